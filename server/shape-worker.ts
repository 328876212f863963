// One shape-archive worker thread: the posted JSON bytes in, the zip or the refusal out, one job at a
// time (the pool sends the next one only after the answer).
import { parentPort } from 'node:worker_threads';
import { archiveFromJson, ShapeRequestError } from './shape';

export interface ShapeJob {
  json: Uint8Array;
  maxBytes: number;
}

export type ShapeAnswer =
  | { zip: Uint8Array }
  | { refusal: { status: ShapeRequestError['status']; message: string; errors: Record<string, string[]> } }
  | { failure: string };

const port = parentPort!;
port.on('message', ({ json, maxBytes }: ShapeJob) => {
  const answer = (a: ShapeAnswer) => port.postMessage(a);
  archiveFromJson(json, maxBytes).then(
    (zip) => answer({ zip }),
    (err: unknown) =>
      answer(
        err instanceof ShapeRequestError
          ? { refusal: { status: err.status, message: err.message, errors: err.errors } }
          : { failure: err instanceof Error ? (err.stack ?? err.message) : String(err) },
      ),
  );
});
