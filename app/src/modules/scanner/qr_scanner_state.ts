import { CameraFailure, displayTextOf } from '../../models/failures';
import type { QrCameraController, ScannedCode } from '../../platform/camera/qr_camera';
import { ScreenState } from '../screen_state';

/** What the scanning screen needs from around it: closing its page, and the snack bar. */
export interface QRScannerPorts {
  /** Closes the page, handing `text` back to the screen that opened it (nothing: undefined). */
  close(text: string | undefined): void;
  showSnackBar(message: string, durationMs: number): unknown;
  /** Tells the user's hand that a code was read (a short vibration). */
  signalRead(): void;
  /** The codes in a photo, read by the same decoder as the camera's frames. */
  decodePhoto(photo: Blob): Promise<ScannedCode[]>;
}

const FLASH_ON = 'Flash: ON';
const FLASH_OFF = 'Flash: OFF';
const CAMERA_READ = 'Camera facing';
const CAMERA_LOADING = 'loading';
const NO_PERMISSION = 'no Permission';
const SNACK_BAR_MS = 4_000;
export const NO_CODE_IN_PHOTO = 'No code could be read in the photo. Try again closer.';

/**
 * The camera scanning screen: it waits for the camera view's controller, closes on the first code
 * it reads and hands back that code's text, exactly once. The two control labels come from reads
 * of the torch and of the camera in use that each redraw starts afresh.
 */
export class QRScannerState extends ScreenState {
  private controller: QrCameraController | null = null;
  private stopListening: (() => void) | null = null;
  private finished = false;
  private drawing = 0;
  private flash = FLASH_OFF;
  private camera = CAMERA_LOADING;
  private photoOffered = false;

  constructor(private readonly ports: QRScannerPorts) {
    super();
  }

  get flashLabel(): string {
    return this.flash;
  }

  get cameraLabel(): string {
    return this.camera;
  }

  /** Whether the screen offers "Take a photo": the live camera cannot be had. */
  get offersPhoto(): boolean {
    return this.photoOffered;
  }

  /** The camera view is ready and hands over its controller. */
  _onQRViewCreated(controller: QrCameraController): void {
    if (this.closed) {
      controller.dispose();
      return;
    }
    this.controller = controller;
    this.redraw();
    this.stopListening = controller.listen(
      (code) => this.onCode(code),
      (failure) => this._onCameraFailed(failure),
    );
  }

  /** Whether the user let the app use the camera. */
  _onPermissionSet(granted: boolean): void {
    if (granted || this.closed) return;
    void this.ports.showSnackBar(NO_PERMISSION, SNACK_BAR_MS);
    this.offerPhoto();
  }

  /** The camera would not open for another reason than a refused permission (none, busy, or no camera API). */
  _onCameraUnavailable(failure: CameraFailure): void {
    if (this.closed) return;
    void this.ports.showSnackBar(displayTextOf(failure), SNACK_BAR_MS);
    this.offerPhoto();
  }

  /**
   * A photo taken instead of the live picture: its first code is handed back as a live read would
   * be; a photo without one says so, and the screen stays open for another.
   */
  async takePhoto(photo: Blob): Promise<void> {
    let codes: ScannedCode[];
    try {
      codes = await this.ports.decodePhoto(photo);
    } catch (error) {
      if (!this.closed) void this.ports.showSnackBar(displayTextOf(error), SNACK_BAR_MS);
      return;
    }
    const [first] = codes;
    if (first) this.onCode(first);
    else if (!this.closed) void this.ports.showSnackBar(NO_CODE_IN_PHOTO, SNACK_BAR_MS);
  }

  private offerPhoto(): void {
    if (this.photoOffered) return;
    this.photoOffered = true;
    this.changed();
  }

  /** The camera's decoder failed. */
  _onCameraFailed(failure: CameraFailure): void {
    if (!this.closed) void this.ports.showSnackBar(displayTextOf(failure), SNACK_BAR_MS);
  }

  toggleFlash(): Promise<void> {
    return this.pressCameraButton((controller) => controller.toggleFlash());
  }

  flipCamera(): Promise<void> {
    return this.pressCameraButton((controller) => controller.flipCamera());
  }

  private async pressCameraButton(
    action: (controller: QrCameraController) => Promise<unknown>,
  ): Promise<void> {
    if (this.controller) {
      try {
        await action(this.controller);
      } catch {
        // A failed press (no torch on this camera, no second camera) shows nothing; the labels keep their text.
        return;
      }
    }
    this.redraw();
  }

  /** "Back": closes the screen handing back nothing. */
  back(): void {
    this.finish(undefined);
  }

  override close(): void {
    super.close();
    this.stopListening?.();
    this.stopListening = null;
    this.controller?.dispose();
    this.controller = null;
  }

  private onCode(code: ScannedCode): void {
    if (this.finished || this.closed) return;
    // Codes keep coming until the camera has stopped; only the first counts.
    this.controller?.pauseCamera().catch(() => undefined);
    this.ports.signalRead();
    this.finish(code.text);
  }

  private finish(text: string | undefined): void {
    if (this.finished || this.closed) return;
    this.finished = true;
    this.ports.close(text);
  }

  /** Redraws, starting a fresh read of each label; a read that a newer redraw overtook is dropped. */
  private redraw(): void {
    const drawing = ++this.drawing;
    const controller = this.controller;
    if (!controller) {
      this.flash = FLASH_OFF;
      this.camera = CAMERA_LOADING;
      this.changed();
      return;
    }
    this.changed();
    const current = () => drawing === this.drawing && !this.closed;
    controller.getFlashStatus().then(
      (on) => current() && this.showFlash(on ? FLASH_ON : FLASH_OFF),
      () => current() && this.showFlash(FLASH_OFF),
    );
    controller.getCameraInfo().then(
      () => current() && this.showCamera(CAMERA_READ),
      () => current() && this.showCamera(CAMERA_LOADING),
    );
  }

  private showFlash(label: string): void {
    this.flash = label;
    this.changed();
  }

  private showCamera(label: string): void {
    this.camera = label;
    this.changed();
  }
}
