// A few worker threads build the shape archives, so that a big one never holds up the request loop:
// parsing, checking, writing and compressing all happen in the worker. Workers start on first use and
// stay until close(); requests beyond the pool's size wait their turn in order, up to a bound past which
// they are refused at once: each waiting body is held in memory, and a long queue would answer late.
import { Worker } from 'node:worker_threads';
import { ShapeRequestError } from './shape';
import type { ShapeLimits } from './settings';
import type { ShapeAnswer, ShapeJob } from './shape-worker';

const ENTRY = new URL('./shape-worker.mjs', import.meta.url);

interface Waiting {
  json: Uint8Array;
  resolve(zip: Buffer): void;
  reject(err: Error): void;
}

export class ShapePool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Waiting>();
  private readonly queue: Waiting[] = [];
  private closed = false;

  private readonly size: number;
  private readonly maxWaiting: number;
  /** Largest shapefile (.shp + .shx + .dbf) a request may produce; larger ones are refused with 413. */
  private readonly maxBytes: number;

  constructor(limits: Pick<ShapeLimits, 'workers' | 'waiting' | 'shapefileBytes'>) {
    this.size = limits.workers;
    this.maxWaiting = limits.waiting;
    this.maxBytes = limits.shapefileBytes;
  }

  /** The zip built from the posted JSON bytes; rejects with ShapeRequestError for a refused body. */
  build(json: Uint8Array): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the shape-archive pool is closed'));
    const allBusy = this.busy.size >= this.size;
    if (allBusy && this.queue.length >= this.maxWaiting)
      return Promise.reject(
        new ShapeRequestError(
          {},
          503,
          'Le serveur prépare déjà trop de fichiers shp : réessayez dans un instant.',
        ),
      );
    return new Promise((resolve, reject) => {
      this.queue.push({ json, resolve, reject });
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the shape-archive pool is closed'));
    await Promise.all([...this.idle, ...this.busy.keys()].map((w) => w.terminate()));
  }

  private next(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.postMessage({ json: job.json, maxBytes: this.maxBytes } satisfies ShapeJob);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(ENTRY);
    // The pool never keeps the process alive by itself; a request being answered does.
    worker.unref();
    worker.on('message', (answer: ShapeAnswer) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      if (job) settle(job, answer);
      this.next();
    });
    const lost = (err: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
      job?.reject(err);
      if (!this.closed) this.next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a shape-archive worker stopped (exit code ${code})`)));
    return worker;
  }
}

function settle(job: Waiting, answer: ShapeAnswer): void {
  if ('zip' in answer)
    job.resolve(Buffer.from(answer.zip.buffer, answer.zip.byteOffset, answer.zip.byteLength));
  else if ('refusal' in answer) {
    const { status, message, errors } = answer.refusal;
    job.reject(new ShapeRequestError(errors, status, message));
  } else job.reject(new Error(answer.failure));
}
