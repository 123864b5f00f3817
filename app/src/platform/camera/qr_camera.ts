import { CameraFailure } from '../../models/failures';
import type { ScannedCode } from './decoder_protocol';
import { mainBackCamera } from './main_back_camera';
import { startQrDecoder, type QrDecoder } from './qr_decoder';

export type { ScannedCode } from './decoder_protocol';

/** The camera in use, as the track reports it; desktop cameras and test cameras name neither. */
export type CameraFacing = 'back' | 'front' | 'unknown';

/** What the scanning screen does with the camera once it is running. */
export interface QrCameraController {
  /**
   * Calls `listener` with every code decoded, until released, and `onFailure` once if the decoder
   * itself fails (its worker or its .wasm would not load); gives the function that stops both.
   */
  listen(listener: (code: ScannedCode) => void, onFailure?: (failure: CameraFailure) => void): () => void;
  /** Stops the camera and the decoding; no more codes arrive. */
  pauseCamera(): Promise<void>;
  /** Switches the torch on or off; fails on a camera without one. */
  toggleFlash(): Promise<void>;
  /** Whether the torch is on: false on a camera without one. */
  getFlashStatus(): Promise<boolean>;
  /** Switches between the back and the front camera and gives the one now in use. */
  flipCamera(): Promise<CameraFacing>;
  getCameraInfo(): Promise<CameraFacing>;
  /** Stops the camera and the decoder for good. */
  dispose(): void;
}

// The torch is part of the image-capture extensions, which the DOM library does not type yet.
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface TorchSettings extends MediaTrackSettings {
  torch?: boolean;
}

/** Frames larger than this (on their long side) are scaled down before decoding: enough for a sticker. */
const MAX_DECODE_SIDE = 1280;

function constraintsFor(facing: 'back' | 'front', deviceId?: string): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      ...(deviceId
        ? { deviceId: { exact: deviceId } }
        : { facingMode: { ideal: facing === 'back' ? 'environment' : 'user' } }),
      width: { ideal: 1280 },
      height: { ideal: 720 },
    },
  };
}

function cameraFailure(error: unknown, code: string): CameraFailure {
  if (error instanceof CameraFailure) return error;
  if (error instanceof DOMException) return new CameraFailure(error.name, error.message);
  return new CameraFailure(code, error instanceof Error ? error.message : String(error));
}

/** Whether a failure to open the camera means the user (or the browser's settings) refused it. */
export function isPermissionRefusal(failure: CameraFailure): boolean {
  return failure.code === 'NotAllowedError' || failure.code === 'SecurityError';
}

/**
 * Opens the back camera into `video`, preferring the phone's main lens, and starts decoding.
 * Fails with a `CameraFailure` whose code is the browser's error name ("NotAllowedError" when the
 * permission is refused).
 */
export async function openQrCamera(video: HTMLVideoElement): Promise<QrCameraController> {
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    throw new CameraFailure('NotSupportedError', 'This browser gives the app no camera.');
  }
  let stream: MediaStream;
  try {
    stream = await openStream('back');
  } catch (error) {
    throw cameraFailure(error, 'open');
  }
  const camera = new MediaQrCamera(video, stream, 'back');
  try {
    await camera.show();
  } catch (error) {
    camera.dispose();
    throw cameraFailure(error, 'open');
  }
  return camera;
}

/** A stream from the camera facing `facing`; at the back, from its main lens. */
async function openStream(facing: 'back' | 'front'): Promise<MediaStream> {
  const stream = await navigator.mediaDevices.getUserMedia(constraintsFor(facing));
  return facing === 'back' ? onMainLens(stream) : stream;
}

/** The stream from the main back lens: `stream` itself when it already comes from that lens. */
async function onMainLens(stream: MediaStream): Promise<MediaStream> {
  const current = stream.getVideoTracks()[0]?.getSettings().deviceId;
  const main = mainBackCamera(await navigator.mediaDevices.enumerateDevices());
  if (!main || main.deviceId === current) return stream;
  for (const track of stream.getTracks()) track.stop();
  try {
    return await navigator.mediaDevices.getUserMedia(constraintsFor('back', main.deviceId));
  } catch {
    // That lens would not open (busy, or gone): any back camera is better than none.
    return navigator.mediaDevices.getUserMedia(constraintsFor('back'));
  }
}

class MediaQrCamera implements QrCameraController {
  private readonly listeners = new Set<(code: ScannedCode) => void>();
  private readonly failureListeners = new Set<(failure: CameraFailure) => void>();
  private decoderFailed = false;
  private decoder: QrDecoder | null = startQrDecoder();
  private running = true;
  private disposed = false;
  private frameLoop = 0;

  constructor(
    private readonly video: HTMLVideoElement,
    private stream: MediaStream,
    private facing: 'back' | 'front',
  ) {}

  async show(): Promise<void> {
    this.video.srcObject = this.stream;
    this.video.muted = true;
    this.video.playsInline = true;
    await this.video.play();
    this.startDecoding();
  }

  listen(listener: (code: ScannedCode) => void, onFailure?: (failure: CameraFailure) => void): () => void {
    this.listeners.add(listener);
    if (onFailure) this.failureListeners.add(onFailure);
    return () => {
      this.listeners.delete(listener);
      if (onFailure) this.failureListeners.delete(onFailure);
    };
  }

  async pauseCamera(): Promise<void> {
    this.running = false;
    this.stopTracks();
  }

  async toggleFlash(): Promise<void> {
    const track = this.track();
    if (!track || !(track.getCapabilities?.() as TorchCapabilities | undefined)?.torch) {
      throw new CameraFailure('no-torch', 'This camera has no torch.');
    }
    const on = (track.getSettings() as TorchSettings).torch === true;
    try {
      await track.applyConstraints({ advanced: [{ torch: !on } as MediaTrackConstraintSet] });
    } catch (error) {
      throw cameraFailure(error, 'torch');
    }
  }

  async getFlashStatus(): Promise<boolean> {
    return (this.track()?.getSettings() as TorchSettings | undefined)?.torch === true;
  }

  async flipCamera(): Promise<CameraFacing> {
    const next = this.facing === 'back' ? 'front' : 'back';
    let stream: MediaStream;
    // Many phones open one camera at a time: the current one is stopped first.
    this.stopTracks();
    try {
      stream = await openStream(next);
    } catch (error) {
      // Back to the camera that was in use, so that a failed switch leaves the picture as it was.
      if (!this.disposed) {
        try {
          this.stream = await openStream(this.facing);
          if (this.disposed) this.stopTracks();
          else await this.show();
        } catch {
          // That camera is gone too; the failure of the switch is the one to report.
        }
      }
      throw cameraFailure(error, 'switch');
    }
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraFailure('disposed', 'The camera was released while it was switching.');
    }
    this.stream = stream;
    this.facing = next;
    try {
      await this.show();
    } catch (error) {
      throw cameraFailure(error, 'switch');
    }
    return this.getCameraInfo();
  }

  async getCameraInfo(): Promise<CameraFacing> {
    const track = this.track();
    if (!track) throw new CameraFailure('no-camera', 'No camera is open.');
    const facingMode = track.getSettings().facingMode;
    if (facingMode === 'environment') return 'back';
    if (facingMode === 'user') return 'front';
    return 'unknown';
  }

  dispose(): void {
    this.disposed = true;
    this.running = false;
    this.listeners.clear();
    this.failureListeners.clear();
    this.stopTracks();
    this.video.srcObject = null;
    this.decoder?.close();
    this.decoder = null;
  }

  private track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks().find((track) => track.readyState === 'live');
  }

  private stopTracks(): void {
    for (const track of this.stream.getTracks()) track.stop();
  }

  private startDecoding(): void {
    this.running = true;
    const loop = ++this.frameLoop;
    // One frame at a time: the next is taken only once the last one is decoded, so a slow phone
    // skips frames instead of queueing them.
    const next = () => {
      if (!this.running || loop !== this.frameLoop) return;
      const decodeNext = () => void this.decodeFrame().then(next);
      // Browsers without frame callbacks get a frame about every 40 ms, as often as a camera gives one.
      if (typeof this.video.requestVideoFrameCallback === 'function')
        this.video.requestVideoFrameCallback(decodeNext);
      else setTimeout(decodeNext, 40);
    };
    next();
  }

  private async decodeFrame(): Promise<void> {
    const decoder = this.decoder;
    const { videoWidth: width, videoHeight: height } = this.video;
    if (!decoder || !this.running || width === 0 || height === 0) return;
    const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height));
    let frame: ImageBitmap;
    try {
      frame = await createImageBitmap(this.video, {
        resizeWidth: Math.round(width * scale),
        resizeHeight: Math.round(height * scale),
      });
    } catch {
      // No picture to grab just now (the camera is switching or stopping): the next frame is tried.
      return;
    }
    let codes: ScannedCode[];
    try {
      ({ codes } = await decoder.decode(frame));
    } catch (error) {
      if (this.running && !this.decoderFailed) {
        this.decoderFailed = true;
        const failure = cameraFailure(error, 'decoder');
        for (const listener of [...this.failureListeners]) listener(failure);
      }
      return;
    }
    if (!this.running) return;
    for (const code of codes) for (const listener of [...this.listeners]) listener(code);
  }
}
