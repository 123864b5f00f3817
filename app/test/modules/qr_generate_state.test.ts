/*
 * Checks the state behind the QR code screen against a platform kept in memory. Creating the state
 * builds the code and starts loading the logo, and the screen counts as ready once that load has
 * ended, well or badly. Sharing then passes the captured picture through the temporary directory,
 * the file write and the share call, and the fakes log what reached them. A test picks one step to
 * fail and reads from the logs how far the run got.
 */
import { describe, expect, it } from 'vitest';
import { QRGenerateState, type QRGeneratePorts } from '../../src/modules/qr_generate/qr_generate_state';

interface Logo {
  name: string;
}

/** The platform in memory: one file system of path to bytes, and a log of what was shared. */
function platform(failAt?: 'directory' | 'write' | 'share' | 'logo') {
  const written = new Map<string, Uint8Array>();
  const shared: { name: string; type: string; bytes: number[]; text: string }[] = [];
  // Throws when the calling step is the one picked in failAt; with no failAt nothing matches, so
  // the platform works throughout.
  const fail = (step: typeof failAt) => {
    if (failAt === step) throw new Error(`${step} failed`);
  };
  const ports: QRGeneratePorts<Logo> = {
    // The comma runs the failure check before the value is given. Inside an async function the
    // throw becomes a rejected promise, as a real loader would report it.
    loadLogo: async () => (fail('logo'), { name: 'logo' }),
    temporaryDirectory: async () => (fail('directory'), '/temporary'),
    async writeFile(path, bytes) {
      fail('write');
      written.set(path, bytes);
      // The file takes the last part of the path as its name, so '/temporary/image.png' is shared
      // as 'image.png'.
      return new File([bytes as Uint8Array<ArrayBuffer>], path.split('/').pop() ?? '', { type: 'image/png' });
    },
    async share(file, text) {
      fail('share');
      shared.push({
        name: file.name,
        type: file.type,
        bytes: [...new Uint8Array(await file.arrayBuffer())],
        text,
      });
    },
  };
  return { ports, written, shared };
}

/**
 * Nothing is painted in these tests, so the boundary is put in by hand. Its toPng notes the pixel
 * ratio asked for and returns the given bytes.
 */
function screen(regNo: string, ports: QRGeneratePorts<Logo>, picture = [137, 80, 78, 71]) {
  const state = new QRGenerateState(regNo, ports);
  const ratios: number[] = [];
  state.qrBoundaryKey.current = {
    toPng: async (ratio) => (ratios.push(ratio), new Uint8Array(picture)),
  };
  return { state, ratios };
}

describe('QRGenerateState', () => {
  it('encodes the registration number and waits for the logo before drawing', async () => {
    const { ports } = platform();
    const state = new QRGenerateState('MH12AB1234', ports);
    expect(state.title).toBe('QR Code of MH12AB1234');
    expect(state.code?.version).toBe(1);
    expect(state.ready).toBe(false);
    // A single microtask turn has to be enough here, since the fake logo is already loaded.
    await Promise.resolve();
    expect(state.ready).toBe(true);
    expect(state.logo).toEqual({ name: 'logo' });
  });

  it('draws the code without the logo when the logo cannot be loaded', async () => {
    const { ports } = platform('logo');
    const state = new QRGenerateState('MH12AB1234', ports);
    // A timer fires after the queued microtasks, so the rejected load has been dealt with however
    // many promise steps that takes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([state.ready, state.logo]).toEqual([true, null]);
  });

  it('shares the picture captured at pixel ratio 1 as image.png in the temporary directory', async () => {
    const { ports, written, shared } = platform();
    const { state, ratios } = screen('MH12AB1234', ports);
    await state.shareQrCode();
    expect(ratios).toEqual([1]);
    expect([...written.keys()]).toEqual(['/temporary/image.png']);
    expect(shared).toEqual([
      {
        name: 'image.png',
        type: 'image/png',
        bytes: [137, 80, 78, 71],
        text: 'Here is your QR code of our association for your vehicle no. MH12AB1234',
      },
    ]);
  });

  it('writes the same file again for a second vehicle, with that vehicle picture and message', async () => {
    const { ports, written, shared } = platform();
    await screen('MH12AB1234', ports, [1]).state.shareQrCode();
    await screen('KA01ÄÖ77', ports, [2]).state.shareQrCode();
    // Both screens share one platform, so the second write replaces the first under the same path,
    // while the share log keeps both pictures.
    expect([...written.entries()]).toEqual([['/temporary/image.png', new Uint8Array([2])]]);
    expect(shared.map(({ bytes, text }) => [bytes, text])).toEqual([
      [[1], 'Here is your QR code of our association for your vehicle no. MH12AB1234'],
      [[2], 'Here is your QR code of our association for your vehicle no. KA01ÄÖ77'],
    ]);
  });

  it.each(['directory', 'write', 'share'] as const)('ends silently when the %s step fails', async (step) => {
    const { ports, shared } = platform(step);
    const { state } = screen('MH12AB1234', ports);
    await expect(state.shareQrCode()).resolves.toBeUndefined();
    // The share log is empty even when 'share' is the failing step, because the fake throws before
    // it adds an entry.
    expect(shared).toEqual([]);
  });

  it('does nothing without a paint boundary', async () => {
    const { ports, written, shared } = platform();
    // Built directly rather than through screen(), so no boundary has been set.
    await new QRGenerateState('MH12AB1234', ports).shareQrCode();
    expect([written.size, shared.length]).toEqual([0, 0]);
  });
});
