import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../../src/models/failures';
import type { CameraFacing, QrCameraController, ScannedCode } from '../../src/platform/camera/qr_camera';
import { QRScannerState } from '../../src/modules/scanner/qr_scanner_state';

/** A camera controller in memory: codes are sent by the test, the torch exists only when asked. */
class FakeCamera implements QrCameraController {
  readonly listeners = new Set<(code: ScannedCode) => void>();
  readonly failureListeners = new Set<(failure: CameraFailure) => void>();
  torch = false;
  facing: CameraFacing = 'back';
  paused = 0;
  disposed = 0;
  failReads = false;

  constructor(private readonly hasTorch: boolean) {}

  listen(listener: (code: ScannedCode) => void, onFailure?: (failure: CameraFailure) => void): () => void {
    this.listeners.add(listener);
    if (onFailure) this.failureListeners.add(onFailure);
    return () => {
      this.listeners.delete(listener);
      if (onFailure) this.failureListeners.delete(onFailure);
    };
  }
  send(text: string | undefined): void {
    for (const listener of [...this.listeners]) listener({ text, format: 'QRCode' });
  }
  async pauseCamera(): Promise<void> {
    this.paused += 1;
  }
  async toggleFlash(): Promise<void> {
    if (!this.hasTorch) throw new CameraFailure('no-torch', 'This camera has no torch.');
    this.torch = !this.torch;
  }
  async getFlashStatus(): Promise<boolean> {
    if (this.failReads) throw new CameraFailure('read', 'torch state unreadable');
    return this.torch;
  }
  async flipCamera(): Promise<CameraFacing> {
    this.facing = this.facing === 'back' ? 'front' : 'back';
    return this.facing;
  }
  async getCameraInfo(): Promise<CameraFacing> {
    if (this.failReads) throw new CameraFailure('read', 'camera unreadable');
    return this.facing;
  }
  dispose(): void {
    this.disposed += 1;
  }
}

function scanner() {
  const handedBack: (string | undefined)[] = [];
  const snackBars: [string, number][] = [];
  const state = new QRScannerState({
    close: (text) => handedBack.push(text),
    showSnackBar: (message, ms) => snackBars.push([message, ms]),
  });
  return { state, handedBack, snackBars, labels: () => [state.flashLabel, state.cameraLabel] };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('QRScannerState', () => {
  it('hands back the first code once and asks the camera to pause, however many codes follow', () => {
    const { state, handedBack } = scanner();
    const camera = new FakeCamera(false);
    state._onQRViewCreated(camera);
    camera.send('MH12AB1234');
    camera.send('MH12AB1234');
    camera.send('KA01XY9');
    state.back();
    expect(handedBack).toEqual(['MH12AB1234']);
    expect(camera.paused).toBe(1);
  });

  it.each([
    ['a code without text', undefined],
    ['a code whose text is empty', ''],
  ])('hands back exactly what %s holds', (_case, text) => {
    const { state, handedBack } = scanner();
    const camera = new FakeCamera(false);
    state._onQRViewCreated(camera);
    camera.send(text);
    expect(handedBack).toEqual([text]);
  });

  it('"Back" hands back nothing, and a code read after it is ignored', () => {
    const { state, handedBack } = scanner();
    const camera = new FakeCamera(false);
    state._onQRViewCreated(camera);
    state.back();
    camera.send('MH12AB1234');
    expect(handedBack).toEqual([undefined]);
  });

  it('shows "no Permission" for 4 seconds when the camera is refused, and nothing when granted', () => {
    const { state, snackBars, handedBack } = scanner();
    state._onPermissionSet(true);
    state._onPermissionSet(false);
    expect(snackBars).toEqual([['no Permission', 4000]]);
    expect(handedBack).toEqual([]);
  });

  it.each([
    [
      'the camera cannot open',
      (state: QRScannerState) => state._onCameraFailed(new CameraFailure('NotFoundError', 'No camera.')),
    ],
    [
      'the decoder fails',
      (state: QRScannerState) => {
        const camera = new FakeCamera(false);
        state._onQRViewCreated(camera);
        for (const listener of camera.failureListeners) listener(new CameraFailure('decoder', 'No camera.'));
      },
    ],
  ])('says so in a snack bar when %s, and stays open', (_case, fail) => {
    const { state, snackBars, handedBack } = scanner();
    fail(state);
    expect(snackBars).toEqual([['No camera.', 4000]]);
    expect(handedBack).toEqual([]);
  });

  it('keeps "Flash: OFF" and "loading" when the controls are pressed before the camera is ready', async () => {
    const { state, labels } = scanner();
    await state.toggleFlash();
    await state.flipCamera();
    expect(labels()).toEqual(['Flash: OFF', 'loading']);
  });

  it('reads the labels once the camera is ready, and follows the torch', async () => {
    const { state, labels } = scanner();
    state._onQRViewCreated(new FakeCamera(true));
    await settle();
    expect(labels()).toEqual(['Flash: OFF', 'Camera facing']);
    await state.toggleFlash();
    await settle();
    expect(labels()).toEqual(['Flash: ON', 'Camera facing']);
    await state.flipCamera();
    await settle();
    expect(labels()).toEqual(['Flash: ON', 'Camera facing']);
  });

  it('leaves "Flash: OFF" on a camera without a torch', async () => {
    const { state, labels } = scanner();
    state._onQRViewCreated(new FakeCamera(false));
    await state.toggleFlash();
    await settle();
    expect(labels()).toEqual(['Flash: OFF', 'Camera facing']);
  });

  it('shows "Flash: OFF" and "loading" when the reads fail', async () => {
    const { state, labels } = scanner();
    const camera = new FakeCamera(true);
    camera.torch = true;
    camera.failReads = true;
    state._onQRViewCreated(camera);
    await settle();
    expect(labels()).toEqual(['Flash: OFF', 'loading']);
  });

  it('releases the camera when it closes, and a camera that is ready only after that at once', () => {
    const { state, handedBack } = scanner();
    const camera = new FakeCamera(false);
    state._onQRViewCreated(camera);
    state.close();
    expect(camera.disposed).toBe(1);
    camera.send('MH12AB1234');

    const late = new FakeCamera(false);
    state._onQRViewCreated(late);
    expect(late.disposed).toBe(1);
    expect(handedBack).toEqual([]);
  });
});
