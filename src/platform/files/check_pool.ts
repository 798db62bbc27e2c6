// Checks of box files read at open, spread over a few workers (see `serveCheckJobs`): the store
// worker only reads the files, and the checks of the big ones run at the same time.

import type { CheckedFrames } from './index.ts';

/** The reply to `readAllChecked`: the file's bytes, the worker's index of its frames and the digest. */
export interface CheckedRead {
  bytes: ArrayBuffer;
  frames: CheckedFrames | null;
  digest: unknown;
}

/**
 * The check a worker runs on a box file's bytes: its frames checked and indexed, and with `digest`
 * the entries digested by that name. The box store's own, handed in by the worker's entry.
 */
export type BoxCheck = (
  bytes: Uint8Array,
  digest: string | undefined,
) => { readonly frames: CheckedFrames | null; readonly digest: unknown };

export interface CheckJob {
  id: number;
  bytes: ArrayBuffer;
  digest?: string;
}

export type CheckReply =
  { id: number; ok: true; value: CheckedRead } | { id: number; ok: false; error: string };

/** The buffers of a checked read, handed over rather than copied. */
export function checkedTransfers({ bytes, frames }: CheckedRead): Transferable[] {
  return frames === null
    ? [bytes]
    : [bytes, frames.offsets.buffer, frames.hashes.buffer, frames.alive.buffer, frames.table.buffer];
}

/** The part of a check worker's global scope its loop uses. */
export interface CheckScope {
  onmessage: ((event: MessageEvent<CheckJob>) => void) | null;
  postMessage(message: CheckReply, transfer: Transferable[]): void;
}

/** A check worker's loop: checks, indexes and digests the bytes of one box file at a time. */
export function serveCheckJobs(scope: CheckScope, check: BoxCheck): void {
  scope.onmessage = (event) => {
    const { id, bytes, digest } = event.data;
    try {
      const checked = check(new Uint8Array(bytes), digest);
      const value = { bytes, frames: checked.frames, digest: checked.digest };
      scope.postMessage({ id, ok: true, value }, checkedTransfers(value));
    } catch (error) {
      scope.postMessage({ id, ok: false, error: String(error) }, []);
    }
  };
}

/** The part of a `Worker` the pool uses. */
export interface CheckChannel {
  postMessage(message: CheckJob, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<CheckReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
  terminate(): void;
}

interface Checker {
  readonly channel: CheckChannel;
  readonly jobs: Map<number, { resolve: (read: CheckedRead) => void; reject: (error: Error) => void }>;
  /** Bytes of the jobs it has not answered yet: a big box file weighs as much as many small ones. */
  pending: number;
}

/** Workers left idle this long are ended; a later open starts them again. */
const IDLE_MS = 5000;

export class CheckPool {
  private readonly checkers: Checker[] = [];
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly start: () => CheckChannel,
    private readonly size: number,
  ) {}

  /**
   * Starts every worker now, ahead of the files: a worker started for the first file it is given
   * still loads its code before it checks anything. Workers left idle end as usual.
   */
  warm(): void {
    while (this.checkers.length < this.size) this.spawn();
    this.settleIdle();
  }

  /** Checks `bytes` (handed over: the caller's buffer is detached) on the least loaded worker. */
  check(bytes: ArrayBuffer, digest: string | undefined): Promise<CheckedRead> {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const checker = this.pick();
    const id = this.nextId++;
    const size = bytes.byteLength;
    checker.pending += size;
    return new Promise<CheckedRead>((resolve, reject) => {
      checker.jobs.set(id, { resolve, reject });
      checker.channel.postMessage({ id, bytes, digest }, [bytes]);
    }).finally(() => {
      checker.pending -= size;
      this.settleIdle();
    });
  }

  private pick(): Checker {
    const free = this.checkers.find((c) => c.jobs.size === 0);
    if (free !== undefined) return free;
    if (this.checkers.length < this.size) return this.spawn();
    return this.checkers.reduce((a, b) => (b.pending < a.pending ? b : a));
  }

  private spawn(): Checker {
    const channel = this.start();
    const checker: Checker = { channel, jobs: new Map(), pending: 0 };
    channel.onmessage = (event) => {
      const reply = event.data;
      const job = checker.jobs.get(reply.id);
      if (job === undefined) return;
      checker.jobs.delete(reply.id);
      if (reply.ok) job.resolve(reply.value);
      else job.reject(new Error(reply.error));
    };
    channel.onerror = () => {
      // A worker that cannot run fails its jobs, whose callers check their files another way.
      this.checkers.splice(this.checkers.indexOf(checker), 1);
      channel.terminate();
      for (const job of checker.jobs.values()) job.reject(new Error('The check worker failed.'));
      checker.jobs.clear();
    };
    this.checkers.push(checker);
    return checker;
  }

  private settleIdle(): void {
    if (this.checkers.some((c) => c.jobs.size > 0) || this.idleTimer !== null) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.checkers.some((c) => c.jobs.size > 0)) return;
      for (const checker of this.checkers.splice(0)) checker.channel.terminate();
    }, IDLE_MS);
  }
}
