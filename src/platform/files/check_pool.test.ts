import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkBox } from '../../data/local/open_digests.ts';
import { framesOf } from '../../data/store/test_support.ts';
import { CheckPool, type CheckChannel, type CheckJob, type CheckReply } from './check_pool.ts';

/** A check worker in this thread: answers each job on a later turn, or breaks when told to. */
class FakeChecker implements CheckChannel {
  onmessage: ((event: MessageEvent<CheckReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly seen: CheckJob[] = [];
  terminated = false;

  postMessage(job: CheckJob): void {
    this.seen.push(job);
  }

  answerAll(): void {
    for (const { id, bytes, digest } of this.seen.splice(0)) {
      const checked = checkBox(new Uint8Array(bytes), digest);
      const value = { bytes, frames: checked.frames, digest: checked.digest };
      this.onmessage?.({ data: { id, ok: true, value } } as MessageEvent<CheckReply>);
    }
  }

  crash(): void {
    this.onerror?.(new Event('error'));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** A pool of at most `size` fake workers, and the workers it has started. */
function poolOf(size: number): { pool: CheckPool; started: FakeChecker[] } {
  const started: FakeChecker[] = [];
  const pool = new CheckPool(() => {
    const c = new FakeChecker();
    started.push(c);
    return c;
  }, size);
  return { pool, started };
}

const file = () =>
  framesOf([
    ['a', 1n],
    ['b', 'ب'],
    ['a', undefined],
  ]).bytes.slice().buffer;

describe('the pool of check workers', () => {
  afterEach(() => vi.useRealTimers());

  it('spreads the files over at most its size of workers and answers each with its own index', async () => {
    const { pool, started } = poolOf(2);
    const checks = [
      pool.check(file(), undefined),
      pool.check(file(), undefined),
      pool.check(file(), undefined),
    ];
    // Two workers started; the third file goes to the one that is least busy.
    expect(started.map((c) => c.seen.length)).toEqual([2, 1]);
    for (const c of started) c.answerAll();
    const reads = await Promise.all(checks);
    expect(reads.map((r) => r.frames?.live)).toEqual([1, 1, 1]);
  });

  it('fails the jobs of a worker that breaks, and starts a new one for the next file', async () => {
    const { pool, started } = poolOf(1);
    const lost = pool.check(file(), undefined);
    started[0]!.crash();
    await expect(lost).rejects.toThrow('The check worker failed.');
    expect(started[0]!.terminated).toBe(true);
    const next = pool.check(file(), undefined);
    expect(started).toHaveLength(2);
    started[1]!.answerAll();
    expect((await next).frames?.live).toBe(1);
  });

  it('starts every worker when warmed, gives them the files as they come, and ends them when unused', async () => {
    vi.useFakeTimers();
    const { pool, started } = poolOf(3);
    pool.warm();
    expect(started).toHaveLength(3);
    const checks = [pool.check(file(), undefined), pool.check(file(), undefined)];
    expect(started.map((c) => c.seen.length)).toEqual([1, 1, 0]);
    for (const c of started) c.answerAll();
    expect((await Promise.all(checks)).map((r) => r.frames?.live)).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(started.map((c) => c.terminated)).toEqual([true, true, true]);
    // Warmed and never given a file, they end all the same.
    const idle = poolOf(2);
    idle.pool.warm();
    await vi.advanceTimersByTimeAsync(6000);
    expect(idle.started.map((c) => c.terminated)).toEqual([true, true]);
  });

  it('ends its workers once they have been idle a while', async () => {
    vi.useFakeTimers();
    const { pool, started } = poolOf(2);
    const check = pool.check(file(), undefined);
    started[0]!.answerAll();
    await check;
    await vi.advanceTimersByTimeAsync(4000);
    expect(started[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(started[0]!.terminated).toBe(true);
  });
});
