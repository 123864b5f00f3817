/*
 * Drives the scanner screen's state with a fake camera and ports that record what the screen would
 * do. Codes enter through the camera's listeners or through a decoded photo, and leave through the
 * close port, at most once for a screen. Failures end in a snack bar and leave the screen open.
 * The labels for torch and camera come from asynchronous reads, so tests let pending promises
 * settle before they look at them.
 */
import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../../src/models/failures';
import type { CameraFacing, QrCameraController, ScannedCode } from '../../src/platform/camera/qr_camera';
import { NO_CODE_IN_PHOTO, QRScannerState } from '../../src/modules/scanner/qr_scanner_state';

/** A camera controller in memory: codes are sent by the test, the torch exists only when asked. */
class FakeCamera implements QrCameraController {
  /**
   * Public so that a test can reach the callbacks the state registered; the failure listeners are
   * called directly by one test.
   */
  readonly listeners = new Set<(code: ScannedCode) => void>();
  readonly failureListeners = new Set<(failure: CameraFailure) => void>();
  torch = false;
  facing: CameraFacing = 'back';
  /**
   * Counted rather than flagged, so that a second pause or a second release would show up as 2.
   */
  paused = 0;
  disposed = 0;
  /**
   * Makes both status reads reject, while toggling and flipping go on working.
   */
  failReads = false;

  constructor(private readonly hasTorch: boolean) {}

  listen(listener: (code: ScannedCode) => void, onFailure?: (failure: CameraFailure) => void): () => void {
    this.listeners.add(listener);
    if (onFailure) this.failureListeners.add(onFailure);
    // Ends the subscription for codes and failures together, since the state gets one function for
    // both.
    return () => {
      this.listeners.delete(listener);
      if (onFailure) this.failureListeners.delete(onFailure);
    };
  }
  send(text: string | undefined): void {
    // Walks over a copy, so a listener that unsubscribes while it handles a code does not disturb
    // the loop.
    for (const listener of [...this.listeners]) listener({ text, format: 'QRCode' });
  }
  async pauseCamera(): Promise<void> {
    // Delivery does not stop here: send() still reaches the listeners after a pause. Ignoring
    // later codes is therefore up to the state, which the tests rely on.
    this.paused += 1;
  }
  async toggleFlash(): Promise<void> {
    // Rejects before the torch value changes, so a camera without a torch stays at false.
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

/** A photo as the decoder sees it: the codes it holds, or a file it cannot open. */
const PHOTOS = {
  sticker: [{ text: 'MH12AB1234', format: 'QRCode' }],
  blank: [],
  broken: new CameraFailure('photo', 'The photo could not be opened.'),
} satisfies Record<string, ScannedCode[] | CameraFailure>;

function scanner() {
  // Keeps undefined entries too, so closing with nothing can be told from not closing at all.
  const handedBack: (string | undefined)[] = [];
  const snackBars: [string, number][] = [];
  const reads = { signalled: 0 };
  const state = new QRScannerState({
    close: (text) => handedBack.push(text),
    showSnackBar: (message, ms) => snackBars.push([message, ms]),
    signalRead: () => (reads.signalled += 1),
    decodePhoto: async (photo) => {
      // The text inside the blob is the key: new Blob(['sticker']) decodes to the one code listed
      // under sticker.
      const held = PHOTOS[(await photo.text()) as keyof typeof PHOTOS];
      if (held instanceof CameraFailure) throw held;
      return held;
    },
  });
  // The labels come from a function because they change during a test; plain values would be fixed
  // at the moment of destructuring.
  return { state, handedBack, snackBars, reads, labels: () => [state.flashLabel, state.cameraLabel] };
}

/**
 * Waits for a timer turn, by which time the chains of already resolved promises behind the labels
 * have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('QRScannerState', () => {
  it('hands back the first code once, with one vibration, and asks the camera to pause, however many codes follow', () => {
    const { state, handedBack, reads } = scanner();
    const camera = new FakeCamera(false);
    state._onQRViewCreated(camera);
    // A repeat, a different code and "Back" all follow the first read. One entry in handedBack
    // shows that the first way of closing wins.
    camera.send('MH12AB1234');
    camera.send('MH12AB1234');
    camera.send('KA01XY9');
    state.back();
    expect(handedBack).toEqual(['MH12AB1234']);
    expect(camera.paused).toBe(1);
    expect(reads.signalled).toBe(1);
  });

  // Missing text and empty text must stay apart: undefined goes back as undefined and '' as '',
  // with neither turned into the other.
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
    const { state, handedBack, reads } = scanner();
    const camera = new FakeCamera(false);
    state._onQRViewCreated(camera);
    state.back();
    // The fake still delivers this code if the state is listening, so the missing vibration shows
    // that closing was what blocked it.
    camera.send('MH12AB1234');
    expect(handedBack).toEqual([undefined]);
    expect(reads.signalled).toBe(0);
  });

  it('shows "no Permission" for 4 seconds when the camera is refused, and nothing when granted', () => {
    const { state, snackBars, handedBack } = scanner();
    // Granting comes first, so the single snack bar can be pinned on the refusal that follows.
    state._onPermissionSet(true);
    state._onPermissionSet(false);
    expect(snackBars).toEqual([['no Permission', 4000]]);
    expect(handedBack).toEqual([]);
  });

  it.each([
    [
      'the camera cannot open',
      (state: QRScannerState) => state._onCameraUnavailable(new CameraFailure('NotFoundError', 'No camera.')),
    ],
    [
      'the decoder fails',
      (state: QRScannerState) => {
        const camera = new FakeCamera(false);
        state._onQRViewCreated(camera);
        // Goes through the listeners the state registered itself. Had it registered none, the loop
        // would do nothing and the expected snack bar would be missing.
        for (const listener of camera.failureListeners) listener(new CameraFailure('decoder', 'No camera.'));
      },
    ],
  ])('says so in a snack bar when %s, and stays open', (_case, fail) => {
    const { state, snackBars, handedBack } = scanner();
    fail(state);
    expect(snackBars).toEqual([['No camera.', 4000]]);
    expect(handedBack).toEqual([]);
  });

  it.each([
    ['refused', (state: QRScannerState) => state._onPermissionSet(false)],
    [
      'not to be had',
      (state: QRScannerState) =>
        state._onCameraUnavailable(new CameraFailure('NotSupportedError', 'No camera here.')),
    ],
  ])('offers "Take a photo" once the camera is %s, and not while it works', (_case, refuse) => {
    const { state } = scanner();
    state._onQRViewCreated(new FakeCamera(false));
    // Starts from a working camera, so the offer is seen to turn from false to true because of the
    // refusal or failure.
    state._onPermissionSet(true);
    expect(state.offersPhoto).toBe(false);
    refuse(state);
    expect(state.offersPhoto).toBe(true);
  });

  // The columns after the photo's key are the texts handed back, the snack bars shown and the
  // number of vibrations. Failed photos give no vibration.
  it.each([
    ['a sticker', 'sticker', ['MH12AB1234'], [], 1],
    ['no code', 'blank', [], [[NO_CODE_IN_PHOTO, 4000]], 0],
    ['a file that is no picture', 'broken', [], [['The photo could not be opened.', 4000]], 0],
  ])(
    'hands a photo of %s back as a live read would be, or says why not',
    async (_case, photo, back, bars, buzz) => {
      const { state, handedBack, snackBars, reads } = scanner();
      state._onPermissionSet(false);
      // The refusal just above puts up 'no Permission' itself; emptying the array leaves the
      // messages that the photo causes.
      snackBars.length = 0;
      await state.takePhoto(new Blob([photo]));
      expect(handedBack).toEqual(back);
      expect(snackBars).toEqual(bars);
      expect(reads.signalled).toBe(buzz);
    },
  );

  it('keeps "Flash: OFF" and "loading" when the controls are pressed before the camera is ready', async () => {
    const { state, labels } = scanner();
    // No camera has been handed over yet, so both presses have nothing to act on and must still
    // resolve without an error.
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
    // The fake now faces front, yet the label is the same as before: it tells that the camera is
    // known, not which side it is on. The torch label survives the flip as well.
    await state.flipCamera();
    await settle();
    expect(labels()).toEqual(['Flash: ON', 'Camera facing']);
  });

  it('leaves "Flash: OFF" on a camera without a torch', async () => {
    const { state, labels } = scanner();
    state._onQRViewCreated(new FakeCamera(false));
    // The fake rejects this toggle. Awaiting it here shows that the state absorbs the failure
    // instead of passing it to the button.
    await state.toggleFlash();
    await settle();
    expect(labels()).toEqual(['Flash: OFF', 'Camera facing']);
  });

  it('shows "Flash: OFF" and "loading" when the reads fail', async () => {
    const { state, labels } = scanner();
    const camera = new FakeCamera(true);
    // The torch is really on, so 'Flash: OFF' below can come from the failed read alone and not
    // from the true value.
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
    // A code sent after closing; the empty handedBack at the end covers it together with the late
    // camera.
    camera.send('MH12AB1234');

    // A camera may finish opening after the user has left. The state has to dispose of it on
    // arrival, since nobody would do so later.
    const late = new FakeCamera(false);
    state._onQRViewCreated(late);
    expect(late.disposed).toBe(1);
    expect(handedBack).toEqual([]);
  });
});
