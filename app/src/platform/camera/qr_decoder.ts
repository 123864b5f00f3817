import { CameraFailure } from '../../models/failures';
import { WorkerCalls } from '../worker_calls';
import type { DecodeReply, DecodeRequest, DecoderEngine, ScannedCode } from './decoder_protocol';

/** Decodes camera frames in a worker of its own; one decoder per open camera. */
export interface QrDecoder {
  /** Reads the codes in `frame`, which is handed to the worker and closed there. */
  decode(frame: ImageBitmap): Promise<{ engine: DecoderEngine; codes: ScannedCode[] }>;
  /** Stops the worker; frames still being decoded fail. */
  close(): void;
}

/** Starts the decoder's worker. The worker, and the zxing .wasm it may fetch, load only now. */
export function startQrDecoder(): QrDecoder {
  const worker = new Worker(new URL('./qr_decode_worker.ts', import.meta.url), { type: 'module' });
  // A worker that failed to start answers nothing more: later frames fail at once with the same.
  let broken: CameraFailure | null = null;
  const calls = new WorkerCalls<DecodeRequest, DecodeReply>(
    worker,
    (event) => (broken = new CameraFailure('decoder', `The QR decoder failed: ${event.message}`)),
  );
  return {
    async decode(frame) {
      if (broken) {
        frame.close();
        throw broken;
      }
      const reply = await calls.call({ frame }, [frame]);
      if (!reply.ok) throw new CameraFailure('decoder', reply.message);
      return { engine: reply.engine, codes: reply.codes };
    },
    close() {
      worker.terminate();
      broken = new CameraFailure('decoder', 'The QR decoder was stopped.');
      calls.failAll(broken);
    },
  };
}
