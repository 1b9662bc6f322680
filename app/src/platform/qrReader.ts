// Reading QR codes from a live camera picture with the browser's
// BarcodeDetector, or the ZXing polyfill (its WebAssembly served from our own
// origin) where the browser has none.

export interface CodeReader {
  /** The text of the first QR code in the picture, if any. */
  detect(source: HTMLVideoElement): Promise<string | undefined>;
}

interface Detected {
  rawValue: string;
  format: string;
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<Detected[]>;
}

type DetectorClass = {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
};

async function nativeDetector(): Promise<Detector | undefined> {
  const Native = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

async function polyfillDetector(): Promise<Detector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(wasmUrl, window.location.href).href : prefix + path,
    },
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

let readerPromise: Promise<CodeReader> | undefined;

/** The QR reader, made once. */
export function qrReader(): Promise<CodeReader> {
  readerPromise ??= (async () => {
    const detector = (await nativeDetector()) ?? (await polyfillDetector());
    return {
      async detect(source: HTMLVideoElement) {
        if (source.readyState < 2 || source.videoWidth === 0) return undefined;
        const codes = await detector.detect(source);
        return codes.find((code) => code.format === 'qr_code' && code.rawValue !== '')?.rawValue;
      },
    };
  })();
  readerPromise.catch(() => {
    readerPromise = undefined;
  });
  return readerPromise;
}

const SCAN_INTERVAL_MS = 150;

/**
 * Reads the video until a QR code is found, then calls `onCode` once.
 * The returned function stops reading; nothing runs after it.
 */
export function scanVideo(video: HTMLVideoElement, onCode: (text: string) => void, onError: (err: unknown) => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const round = async (reader: CodeReader) => {
    if (stopped) return;
    let text: string | undefined;
    try {
      text = await reader.detect(video);
    } catch (err) {
      // A frame the reader cannot take (the picture is changing size) is skipped.
      console.warn('frame not read:', String(err));
    }
    if (stopped) return;
    if (text !== undefined) {
      stopped = true;
      onCode(text);
      return;
    }
    timer = setTimeout(() => void round(reader), SCAN_INTERVAL_MS);
  };
  qrReader().then(
    (reader) => void round(reader),
    (err: unknown) => {
      if (!stopped) onError(err);
    },
  );
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}
