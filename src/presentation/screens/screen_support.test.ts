import { describe, expect, test } from 'vitest';
import { DialogSave, LONG_PRESS_MS, LongPress, type Timers } from './screen_support.ts';

/** Timers that run only when the test moves the clock. */
class ManualTimers implements Timers {
  private now = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; run: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, run: callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.due]) {
      if (timer.at <= this.now) {
        this.due.delete(id);
        timer.run();
      }
    }
  }
}

function setUp() {
  const timers = new ManualTimers();
  let longPresses = 0;
  const press = new LongPress(() => longPresses++, timers);
  return { timers, press, longPresses: () => longPresses };
}

describe('telling a tap from a long press', () => {
  test('a quick press is a tap', () => {
    const { timers, press, longPresses } = setUp();
    press.down(10, 10);
    timers.advance(LONG_PRESS_MS - 1);
    press.cancel();
    timers.advance(1000);
    expect(press.click()).toBe(true);
    expect(longPresses()).toBe(0);
  });

  test('a held press fires once and swallows the click that follows, not the next tap', () => {
    const { timers, press, longPresses } = setUp();
    press.down(10, 10);
    timers.advance(LONG_PRESS_MS);
    // Touch browsers also send a context menu event on a long press.
    press.contextMenu();
    press.cancel();
    expect(longPresses()).toBe(1);
    expect(press.click()).toBe(false);

    press.down(10, 10);
    press.cancel();
    expect(press.click()).toBe(true);
    expect(longPresses()).toBe(1);
  });

  test.each([
    [4, 0, 1],
    [0, 12, 0],
  ])('moving by (%s, %s) while held gives %s long presses', (dx, dy, fired) => {
    const { timers, press, longPresses } = setUp();
    press.down(100, 100);
    press.move(100 + dx, 100 + dy);
    timers.advance(LONG_PRESS_MS);
    expect(longPresses()).toBe(fired);
  });

  test('a right click opens the long-press action at once, a second one again', () => {
    const { timers, press, longPresses } = setUp();
    press.down(5, 5, false);
    timers.advance(LONG_PRESS_MS);
    expect(longPresses()).toBe(0);
    press.contextMenu();
    expect(longPresses()).toBe(1);
    press.down(5, 5, false);
    press.contextMenu();
    expect(longPresses()).toBe(2);
  });
});

describe("a dialog's one save", () => {
  test('a tap whose checks fail keeps it open; the first that passes saves, and no later one', () => {
    const once = new DialogSave();
    const tried: boolean[] = [];
    const tap = (passes: boolean) => once.attempt(() => (tried.push(passes), passes));
    expect(tap(false)).toBe(false);
    expect(once.isStarted).toBe(false);
    expect(tap(true)).toBe(true);
    // A double tap, a second Enter, a tap on the dialog while it closes.
    expect([tap(true), tap(true), tap(false)]).toEqual([false, false, false]);
    expect(tried).toEqual([false, true]);
    expect(once.isStarted).toBe(true);
  });
});
