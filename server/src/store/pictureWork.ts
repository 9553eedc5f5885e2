import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  OUT_OF_MEMORY_EXIT,
  type PictureAnswer,
  type PictureJob,
  type PictureJobResult,
  type PictureRequest,
  type PictureSize,
} from './picOperations.ts';
import { CosError } from './xml.ts';

/**
 * Where pictures are decoded and scaled: a few processes of their own, one picture each at a
 * time, each ended when it holds more memory than it is given or when it has been idle a while,
 * so that whatever a picture took is given back to the system. Their jobs wait in one line per
 * user, taken in turn, so that one user's many pictures do not hold up another's one.
 */

export interface PictureWorkLimits {
  /** Processes working at once. */
  processes: number;
  /** Memory one process may hold, in bytes; beyond it the process ends and its picture is refused. */
  memoryBytes: number;
  /** A process with nothing to do ends after this long. */
  idleMs: number;
  /** A picture that takes longer ends its process. */
  timeoutMs: number;
  /** Jobs one user may have waiting or under way; beyond it they are refused as busy. */
  jobsPerUser: number;
  /** Jobs of everyone waiting or under way. */
  jobsInAll: number;
}

/** Quick work, work, and work that decodes a large picture whole. */
type Lane = 'quick' | 'slow' | 'whole';

interface Queued {
  job: PictureJob;
  lane: Lane;
  resolve: (result: PictureJobResult) => void;
  reject: (error: Error) => void;
}

const require = createRequire(import.meta.url);
const WORKER_FILE = fileURLToPath(new URL('./pictureWorker.ts', import.meta.url));
// The process runs our TypeScript the way the server itself is run.
const TSX_LOADER = pathToFileURL(require.resolve('tsx')).href;

/** What a picture process is given of the server's environment. */
const PASSED_ON = ['PATH', 'HOME', 'TMPDIR', 'TMP', 'TEMP', 'LANG', 'SYSTEMROOT'];

/** Seconds a client is asked to wait before it tries again when the line is full. */
export const BUSY_RETRY_SECONDS = 3;

/** The refusal of work when the line is full: 503, as COS slows a client down. */
export class PictureWorkBusy extends CosError {
  constructor(message: string) {
    super(503, 'SlowDown', message, BUSY_RETRY_SECONDS);
  }
}

/** One picture process and the job it is doing. */
class PictureProcess {
  readonly child: ChildProcess;
  readonly ready: Promise<void>;
  job: { id: number; queued: Queued; timer: NodeJS.Timeout } | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private ended = false;
  private ending = false;

  constructor(
    private readonly limits: PictureWorkLimits,
    private readonly onFree: (process: PictureProcess) => void,
    private readonly onEnd: (process: PictureProcess) => void,
  ) {
    this.child = fork(WORKER_FILE, [], {
      execArgv: ['--import', TSX_LOADER],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: {
        // Nothing of the server's settings, its secrets among them: a picture needs none.
        ...Object.fromEntries(PASSED_ON.flatMap((name) => (process.env[name] ? [[name, process.env[name]]] : []))),
        PAWMOSS_PICTURE_MEMORY_BYTES: String(limits.memoryBytes),
        // One thread of libuv's and one arena of the allocator's: a process works on one picture.
        UV_THREADPOOL_SIZE: '2',
        MALLOC_ARENA_MAX: '2',
      },
    });
    this.ready = new Promise((resolve, reject) => {
      this.child.once('message', () => resolve());
      this.child.once('exit', () => reject(new Error('The picture process ended before it was ready.')));
    });
    this.ready.catch(() => undefined);
    this.child.on('message', (answer: PictureAnswer) => this.answered(answer));
    this.child.once('exit', (code, signal) => this.exited(code, signal));
    this.unref();
  }

  /** An idle process does not keep the server running; one at work does. */
  private unref(): void {
    this.child.unref();
    (this.child.channel as { unref?: () => void } | undefined)?.unref?.();
  }

  private ref(): void {
    this.child.ref();
    (this.child.channel as { ref?: () => void } | undefined)?.ref?.();
  }

  get busy(): boolean {
    return this.job !== undefined;
  }

  /** Takes jobs: neither ended nor being ended. */
  get alive(): boolean {
    return !this.ended && !this.ending;
  }

  start(id: number, queued: Queued): void {
    clearTimeout(this.idleTimer);
    const timer = setTimeout(() => this.end(), this.limits.timeoutMs);
    this.job = { id, queued, timer };
    this.ref();
    this.ready.then(
      () => this.child.send({ id, job: queued.job } satisfies PictureRequest),
      () => undefined,
    );
  }

  private answered(answer: PictureAnswer): void {
    if (!('id' in answer) || this.job?.id !== answer.id) return;
    const { queued, timer } = this.job;
    clearTimeout(timer);
    this.job = undefined;
    this.unref();
    if ('result' in answer) queued.resolve(withBuffers(answer.result));
    else queued.reject(new CosError(answer.failure.statusCode, answer.failure.code, answer.failure.message));
    // What a picture took stays with the process until it ends: one that holds much now ends.
    if (answer.rss > (this.limits.memoryBytes * 3) / 4) this.end();
    else this.idleTimer = setTimeout(() => this.end(), this.limits.idleMs);
    if (this.alive) this.onFree(this);
  }

  private exited(code: number | null, signal: NodeJS.Signals | null): void {
    this.ended = true;
    clearTimeout(this.idleTimer);
    const job = this.job;
    this.job = undefined;
    if (job) {
      clearTimeout(job.timer);
      job.queued.reject(
        code === OUT_OF_MEMORY_EXIT
          ? new CosError(
              400,
              'InvalidArgument',
              `Pic-Operations: the picture needs more than the ${Math.round(this.limits.memoryBytes / 2 ** 20)} MB of memory this store gives one picture.`,
            )
          : signal === 'SIGKILL'
            ? new CosError(503, 'ServiceUnavailable', 'The picture took too long to process. Please try again later.')
            : new CosError(500, 'InternalError', 'The picture could not be processed. Please try again.'),
      );
    }
    this.onEnd(this);
  }

  end(): void {
    this.ending = true;
    if (!this.ended) this.child.kill('SIGKILL');
  }
}

/** Buffers come through the channel as plain byte arrays. */
function withBuffers(result: PictureJobResult): PictureJobResult {
  const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if ('body' in result) return { body: buffer(result.body) };
  return { ...result, thumbnails: result.thumbnails.map((t) => ({ ...t, body: buffer(t.body) })) };
}

/** Pictures of at most this many pixels are quick work (a phone's 高清 picture is 2 million). */
const QUICK_PIXELS = 4_000_000;

function laneOf(size: PictureSize | undefined): Lane {
  if (!size) return 'slow';
  if (size.width * size.height <= QUICK_PIXELS) return 'quick';
  return size.whole ? 'whole' : 'slow';
}

export class PictureWork {
  /**
   * Waiting jobs by lane and user, the users in the order they are served next. Quick work goes
   * first, so that a picture of a usual size waits at most for the pictures already under way;
   * a large picture that is decoded whole goes one at a time, as it holds the most memory.
   */
  private readonly lanes: Record<Lane, Map<string, Queued[]>> = {
    quick: new Map(),
    slow: new Map(),
    whole: new Map(),
  };
  /** Jobs waiting or under way, by user. */
  private readonly held = new Map<string, number>();
  private heldInAll = 0;
  private readonly processes = new Set<PictureProcess>();
  private nextId = 1;
  private closed = false;

  constructor(readonly limits: PictureWorkLimits) {}

  /** Processes at work just now. */
  get working(): number {
    let busy = 0;
    for (const process of this.processes) if (process.busy) busy++;
    return busy;
  }

  /** Jobs waiting for a process. */
  get waiting(): number {
    let count = 0;
    for (const lines of Object.values(this.lanes)) for (const line of lines.values()) count += line.length;
    return count;
  }

  /**
   * Runs a job for `owner` in its turn; refused as busy when their line, or everyone's, is full.
   * `size`, from the picture's header, weighs the work (unknown counts as much).
   */
  run(owner: string, job: PictureJob, size?: PictureSize): Promise<PictureJobResult> {
    if (this.closed) return Promise.reject(new PictureWorkBusy('The store is shutting down.'));
    const mine = this.held.get(owner) ?? 0;
    if (mine >= this.limits.jobsPerUser)
      return Promise.reject(
        new PictureWorkBusy(`At most ${this.limits.jobsPerUser} pictures of one user are processed at a time.`),
      );
    if (this.heldInAll >= this.limits.jobsInAll)
      return Promise.reject(new PictureWorkBusy('The store is processing as many pictures as it can.'));
    this.held.set(owner, mine + 1);
    this.heldInAll++;
    const lane = laneOf(size);
    const lines = this.lanes[lane];
    return new Promise<PictureJobResult>((resolve, reject) => {
      const line = lines.get(owner) ?? [];
      line.push({ job, lane, resolve, reject });
      if (!lines.has(owner)) lines.set(owner, line);
      this.pump();
    }).finally(() => {
      const left = (this.held.get(owner) ?? 1) - 1;
      if (left === 0) this.held.delete(owner);
      else this.held.set(owner, left);
      this.heldInAll--;
    });
  }

  /** Hands waiting jobs to free processes, starting processes up to the limit; users take turns. */
  private pump(): void {
    for (;;) {
      const { quick, slow, whole } = this.lanes;
      const wholeUnderWay = [...this.processes].some((process) => process.job?.queued.lane === 'whole');
      const lines = quick.size > 0 ? quick : slow.size > 0 ? slow : !wholeUnderWay && whole.size > 0 ? whole : null;
      if (!lines) return;
      const process = this.freeProcess();
      if (!process) return;
      const [owner, line] = lines.entries().next().value!;
      const queued = line.shift()!;
      // The user goes to the back of the turn, or out of it with nothing left waiting.
      lines.delete(owner);
      if (line.length > 0) lines.set(owner, line);
      process.start(this.nextId++, queued);
    }
  }

  private freeProcess(): PictureProcess | undefined {
    for (const process of this.processes) if (!process.busy && process.alive) return process;
    if (this.processes.size >= this.limits.processes) return undefined;
    const process = new PictureProcess(
      this.limits,
      () => this.pump(),
      (ended) => {
        this.processes.delete(ended);
        this.pump();
      },
    );
    this.processes.add(process);
    return process;
  }

  /** Ends every process; jobs still waiting are refused. */
  close(): void {
    this.closed = true;
    for (const lines of Object.values(this.lanes)) {
      for (const line of lines.values())
        for (const queued of line) queued.reject(new PictureWorkBusy('The store is shutting down.'));
      lines.clear();
    }
    for (const process of this.processes) process.end();
  }
}
