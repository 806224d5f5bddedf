import { existsSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { inBackground } from '../../core/background.js';
import { reviveError, type ErrorInfo, type Job, type JobInput } from './worker_jobs.js';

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

/**
 * Two threads for the writing: each costs 10 MB and its working buffers (a third one put the
 * peak of a 150 MB pack at 157-167 MB against 139-145 MB, and took as long), and the two check
 * threads take writing jobs once their checks are done.
 */
const defaultSize = () => Math.min(2, Math.max(1, availableParallelism() - 1));

function startWorkers(size: number): Worker[] {
  const script = workerScript();
  return Array.from({ length: size }, () => new Worker(script));
}

/**
 * Jobs that check the whole pack (its digest, its authentication code, the deployment file)
 * run on threads of their own, so the writing never waits behind them: two, since the
 * deployment's validator alone takes about as long to load as the digest takes.
 */
const CHECK_KINDS: ReadonlySet<Job['kind']> = new Set(['md5', 'verify', 'deployment']);
const CHECK_THREADS = 2;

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

/** Jobs waiting for a thread, and the idle threads that may take them. */
interface Lane {
  idle: Worker[];
  queue: { job: Job; pending: Pending }[];
}

/**
 * A few unpack worker threads; jobs go to the first idle one of their lane, in the order given.
 * With `checks`, two more threads take the jobs that check the whole (see CHECK_KINDS), and
 * writing jobs while no check is waiting.
 */
export class WorkerPool {
  private readonly work: Lane = { idle: [], queue: [] };
  private readonly checks: Lane | null;
  private readonly writers: number;
  private readonly running = new Map<Worker, { id: number; pending: Pending }>();
  /** The lane each thread belongs to, whichever lane's job it runs. */
  private readonly home = new Map<Worker, Lane>();
  private nextId = 1;
  private failure: Error | null = null;

  private constructor(
    private readonly workers: Worker[],
    withChecks: boolean,
  ) {
    for (const worker of workers) {
      worker.on('message', (message: { id: number; value?: unknown; error?: ErrorInfo }) => this.finished(worker, message));
      worker.on('error', (error) => this.fail(error));
      worker.on('exit', (code) => this.fail(new Error(`An unpack worker thread stopped (exit code ${code}).`)));
    }
    const writers = withChecks && workers.length > CHECK_THREADS ? workers.slice(0, -CHECK_THREADS) : workers;
    this.work.idle.push(...writers);
    this.checks = writers.length < workers.length ? { idle: workers.slice(writers.length), queue: [] } : null;
    this.writers = writers.length;
    for (const worker of writers) this.home.set(worker, this.work);
    for (const worker of this.checks?.idle ?? []) this.home.set(worker, this.checks as Lane);
  }

  /** Threads for the work of one unpack: `size` for the writing, and with `checks` those for the checks of the whole. */
  static start(size = defaultSize(), checks = true): WorkerPool {
    const total = size + (checks ? CHECK_THREADS : 0);
    const started = early;
    early = null;
    if (started !== null && started.length === total) {
      for (const worker of started) worker.ref();
      return new WorkerPool(started, checks);
    }
    for (const worker of started ?? []) inBackground('stopping unused unpack threads', worker.terminate());
    return new WorkerPool(startWorkers(total), checks);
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
        early = startWorkers(defaultSize() + CHECK_THREADS);
      } catch {
        // A missing worker script: the unpack's own start reports it.
        return false;
      }
      // Not taken by an unpack (its settings failed), they must not keep the process alive.
      for (const worker of early) worker.unref();
    }
    return early !== null;
  }

  /** The threads that write. */
  get size(): number {
    return this.writers;
  }

  run<T>(input: JobInput): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.failure !== null) return reject(this.failure);
      const lane = this.checks !== null && CHECK_KINDS.has(input.kind) ? this.checks : this.work;
      lane.queue.push({ job: { ...input, id: this.nextId++ } as Job, pending: { resolve: resolve as (value: unknown) => void, reject } });
      this.dispatch(lane);
    });
  }

  async close(): Promise<void> {
    this.failure ??= new Error('The unpack worker threads were closed.');
    for (const worker of this.workers) worker.removeAllListeners('exit');
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }

  /** Gives queued jobs to idle threads of their lane; writing jobs also to idle check threads when no check waits. */
  private dispatch(lane: Lane): void {
    this.give(lane, lane);
    if (lane === this.work && this.checks !== null && this.checks.queue.length === 0) this.give(this.work, this.checks);
  }

  private give(from: Lane, to: Lane): void {
    while (to.idle.length > 0 && from.queue.length > 0) {
      const worker = to.idle.pop() as Worker;
      const { job, pending } = from.queue.shift() as { job: Job; pending: Pending };
      this.running.set(worker, { id: job.id, pending });
      worker.postMessage(job);
    }
  }

  private finished(worker: Worker, message: { id: number; value?: unknown; error?: ErrorInfo }): void {
    const current = this.running.get(worker);
    if (current === undefined || current.id !== message.id) return;
    this.running.delete(worker);
    const home = this.home.get(worker) as Lane;
    home.idle.push(worker);
    if (message.error !== undefined) current.pending.reject(reviveError(message.error));
    else current.pending.resolve(message.value);
    this.dispatch(home);
    if (home !== this.work) this.dispatch(this.work);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const { pending } of this.running.values()) pending.reject(error);
    for (const lane of [this.work, this.checks]) for (const { pending } of lane?.queue.splice(0) ?? []) pending.reject(error);
    this.running.clear();
  }
}
