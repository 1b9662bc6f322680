// The camera: a live picture from getUserMedia (the rear camera preferred) and
// the torch through the track's `torch` constraint where the camera has one.

export type CameraFailure = 'denied' | 'missing' | 'unsupported' | 'busy';

export class CameraError extends Error {
  constructor(
    readonly kind: CameraFailure,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

export const CAMERA_MESSAGES: Record<CameraFailure, string> = {
  denied: '没有使用摄像头的权限，请在设置中允许后重试',
  missing: '未找到可用的摄像头',
  unsupported: '当前环境不支持使用摄像头',
  busy: '摄像头正被其他应用占用，请稍后重试',
};

export interface CameraSession {
  readonly stream: MediaStream;
  /** The camera has a torch that can be switched. */
  readonly torchSupported: boolean;
  /** Switches the torch; resolves false when the camera refused. */
  setTorch(on: boolean): Promise<boolean>;
  /** Ends every track and detaches the picture. */
  stop(): void;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean };

function failureOf(err: unknown): CameraError {
  const name = err instanceof DOMException || err instanceof Error ? err.name : '';
  const kind: CameraFailure =
    name === 'NotAllowedError' || name === 'SecurityError'
      ? 'denied'
      : name === 'NotFoundError' || name === 'OverconstrainedError'
        ? 'missing'
        : name === 'NotReadableError' || name === 'AbortError'
          ? 'busy'
          : 'unsupported';
  return new CameraError(kind, CAMERA_MESSAGES[kind]);
}

/** Opens the camera into the video element; rejects with a CameraError. */
export async function openCamera(video: HTMLVideoElement): Promise<CameraSession> {
  const devices = window.navigator.mediaDevices as MediaDevices | undefined;
  if (!devices?.getUserMedia) throw new CameraError('unsupported', CAMERA_MESSAGES.unsupported);
  let stream: MediaStream;
  try {
    stream = await devices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (err) {
    throw failureOf(err);
  }
  const track = stream.getVideoTracks()[0];
  const capabilities: TorchCapabilities = track?.getCapabilities ? track.getCapabilities() : {};
  let stopped = false;
  const stop = () => {
    stopped = true;
    for (const t of stream.getTracks()) t.stop();
    if (video.srcObject === stream) video.srcObject = null;
  };
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch (err) {
    // Left before the picture started: the caller has already stopped the session.
    if (!stopped) {
      stop();
      throw failureOf(err);
    }
  }
  return {
    stream,
    torchSupported: capabilities.torch === true,
    async setTorch(on: boolean) {
      if (!track || capabilities.torch !== true) return false;
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraint] });
        return true;
      } catch (err) {
        console.warn('torch not switched:', String(err));
        return false;
      }
    },
    stop,
  };
}
