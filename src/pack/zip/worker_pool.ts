import { existsSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { reviveError, type ErrorInfo, type Job, type JobInput } from './worker_jobs.js';
import { inBackground } from '../../core/background.js';

/**
 * The built worker script. Run from the TypeScript sources (the tests), the threads load the
 * built copy under dist/, since a worker thread cannot load TypeScript (the test run builds it
 * first). A missing script is an error, never a quiet unpack without threads.
 */
function workerScript(): string {
  const here = fileURLToPath(new URL('./unpack_worker.js', import.meta.url));
  const fromSources = import.meta.url.endsWith('.ts');
  const script = fromSources ? here.replace(/\/src\/(?=pack\/zip\/unpack_worker\.js$)/, '/dist/') : here;
  if (existsSync(script)) return script;
  const remedy = fromSources ? 'the unpack threads run the built code: build it with "npm run build"' : 'this installation of packshell is incomplete: install it again';
  throw new Error(`The unpack worker script ${script} is missing; ${remedy}.`);
}

/** Three threads, since each costs about 10 MB. */
const defaultSize = () => Math.min(3, Math.max(1, availableParallelism() - 1));

function startWorkers(size: number): Worker[] {
  const script = workerScript();
  return Array.from({ length: size }, () => new Worker(script));
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Archives from this size on get worker threads at once (for the digest and the checks). */
export const POOL_ARCHIVE_SIZE = 4 * 1024 * 1024;

export function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Threads started ahead of an unpack, taken by the next pool. */
let early: Worker[] | null = null;

/** A few unpack worker threads; jobs go to the first idle one, in the order given. */
export class WorkerPool {
  private readonly idle: Worker[] = [];
  private readonly queue: { job: Job; pending: Pending }[] = [];
  private readonly running = new Map<Worker, { id: number; pending: Pending }>();
  private nextId = 1;
  private failure: Error | null = null;

  private constructor(private readonly workers: Worker[]) {
    for (const worker of workers) {
      worker.on('message', (message: { id: number; value?: unknown; error?: ErrorInfo }) => this.finished(worker, message));
      worker.on('error', (error) => this.fail(error));
      worker.on('exit', (code) => this.fail(new Error(`An unpack worker thread stopped (exit code ${code}).`)));
      this.idle.push(worker);
    }
  }

  /** Threads for the work of one unpack. */
  static start(size = defaultSize()): WorkerPool {
    const started = early;
    early = null;
    if (started !== null && started.length === size) {
      for (const worker of started) worker.ref();
      return new WorkerPool(started);
    }
    for (const worker of started ?? []) inBackground('stopping an early unpack worker', worker.terminate());
    return new WorkerPool(startWorkers(size));
  }

  /** The pool for unpacking `archiveFile`: threads for a large archive, none for a small one. */
  static forArchive(archiveFile: string): WorkerPool | null {
    return fileSize(archiveFile) >= POOL_ARCHIVE_SIZE ? WorkerPool.start() : null;
  }

  /**
   * Starts the threads that unpacking `archiveFile` will take, so that they boot while the
   * caller loads the rest of what it needs (a thread takes 50-100 ms to start). True when they run.
   */
  static prestartFor(archiveFile: string): boolean {
    if (early === null && fileSize(archiveFile) >= POOL_ARCHIVE_SIZE) {
      try {
        early = startWorkers(defaultSize());
      } catch {
        // A missing worker script: the unpack's own start reports it.
        return false;
      }
      // Not taken by an unpack (its settings failed), they must not keep the process alive.
      for (const worker of early) worker.unref();
    }
    return early !== null;
  }

  get size(): number {
    return this.workers.length;
  }

  run<T>(input: JobInput): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.failure !== null) return reject(this.failure);
      this.queue.push({ job: { ...input, id: this.nextId++ } as Job, pending: { resolve: resolve as (value: unknown) => void, reject } });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.failure ??= new Error('The unpack worker threads were closed.');
    for (const worker of this.workers) worker.removeAllListeners('exit');
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const worker = this.idle.pop() as Worker;
      const { job, pending } = this.queue.shift() as { job: Job; pending: Pending };
      this.running.set(worker, { id: job.id, pending });
      worker.postMessage(job);
    }
  }

  private finished(worker: Worker, message: { id: number; value?: unknown; error?: ErrorInfo }): void {
    const current = this.running.get(worker);
    if (current === undefined || current.id !== message.id) return;
    this.running.delete(worker);
    this.idle.push(worker);
    if (message.error !== undefined) current.pending.reject(reviveError(message.error));
    else current.pending.resolve(message.value);
    this.dispatch();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const { pending } of this.running.values()) pending.reject(error);
    for (const { pending } of this.queue.splice(0)) pending.reject(error);
    this.running.clear();
  }
}
