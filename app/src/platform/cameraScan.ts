// Scanning with the camera: the camera session opened into a video element and
// read for a QR code, ended however the scan ends.
import { CameraError, CAMERA_MESSAGES, openCamera, type CameraSession } from './camera.ts';
import { scanVideo } from './qrReader.ts';

export type ScanProblem = 'camera' | 'reader';

export interface CameraScan {
  /** The camera once it is open, for its torch; undefined before and after. */
  readonly camera: CameraSession | undefined;
  /** Ends reading and the camera; safe to call more than once, also before the camera opened. */
  stop(): void;
}

/**
 * Opens the camera into `video` and reads it until a QR code is found: the
 * camera is ended before `onCode` is told. `onProblem` says, in the user's
 * words, why the camera could not be used or the reader not loaded.
 */
export function scanFromCamera(
  video: HTMLVideoElement,
  handlers: {
    onCode: (text: string) => void;
    onOpened?: (camera: CameraSession) => void;
    onProblem: (message: string, kind: ScanProblem) => void;
  },
): CameraScan {
  let camera: CameraSession | undefined;
  let stopRead: (() => void) | undefined;
  let stopped = false;
  const stop = () => {
    stopped = true;
    stopRead?.();
    stopRead = undefined;
    camera?.stop();
    camera = undefined;
  };
  openCamera(video).then(
    (opened) => {
      if (stopped) return opened.stop();
      camera = opened;
      handlers.onOpened?.(opened);
      stopRead = scanVideo(
        video,
        (text) => {
          stop();
          handlers.onCode(text);
        },
        (err) => {
          console.warn('code reader not available:', String(err));
          if (!stopped) handlers.onProblem('扫码组件加载失败，请稍后重试', 'reader');
        },
      );
    },
    (err: unknown) => {
      if (!stopped) handlers.onProblem(err instanceof CameraError ? err.message : CAMERA_MESSAGES.unsupported, 'camera');
    },
  );
  return {
    get camera() {
      return camera;
    },
    stop,
  };
}
