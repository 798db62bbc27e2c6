import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryUrlLauncher } from '../../platform/url_launcher/memory.ts';
import { AppUpdateResult } from '../../services/update_checker.ts';
import { scheduleUpdatePrompt } from './update_prompt.ts';

function result(hasUpdate: boolean) {
  return new AppUpdateResult(
    hasUpdate,
    '9.0.0',
    null,
    'https://dl.example/',
    null,
    new MemoryUrlLauncher(),
    'https://w.example/',
  );
}

describe('scheduleUpdatePrompt', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp(answer: Promise<AppUpdateResult | null>) {
    const state = { shown: true, checks: 0, offered: [] as AppUpdateResult[] };
    const stop = scheduleUpdatePrompt({
      check: () => {
        state.checks++;
        return answer;
      },
      isShown: () => state.shown,
      offer: (r) => state.offered.push(r),
    });
    return { state, stop };
  }

  it('asks 800 ms after start and offers a newer version', async () => {
    const newer = result(true);
    const { state } = setUp(Promise.resolve(newer));
    await vi.advanceTimersByTimeAsync(799);
    expect(state.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.checks).toBe(1);
    expect(state.offered).toEqual([newer]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.checks).toBe(1);
  });

  it.each([
    ['no newer version', result(false)],
    ['a failed check', null],
  ])('offers nothing for %s', async (_name, answer) => {
    const { state } = setUp(Promise.resolve(answer));
    await vi.advanceTimersByTimeAsync(800);
    expect(state.checks).toBe(1);
    expect(state.offered).toEqual([]);
  });

  it('does not ask when the shell is covered at 800 ms, nor later', async () => {
    const { state } = setUp(Promise.resolve(result(true)));
    await vi.advanceTimersByTimeAsync(500);
    state.shown = false;
    await vi.advanceTimersByTimeAsync(400);
    state.shown = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.checks).toBe(0);
    expect(state.offered).toEqual([]);
  });

  it('does not ask when the shell is gone before 800 ms', async () => {
    const { state, stop } = setUp(Promise.resolve(result(true)));
    await vi.advanceTimersByTimeAsync(300);
    stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.checks).toBe(0);
  });

  it('drops the answer when the shell was left while the check ran', async () => {
    let answer!: (r: AppUpdateResult) => void;
    const { state, stop } = setUp(new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(800);
    expect(state.checks).toBe(1);
    stop();
    answer(result(true));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.offered).toEqual([]);
  });
});
