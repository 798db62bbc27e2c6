import { describe, expect, test } from 'vitest';
import { BackEntry, DialogSave, LONG_PRESS_MS, LongPress, type Timers } from './screen_support.ts';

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

/** A window's history as the browser keeps it: entries, the one shown, and popstate after a move. */
class FakeHistoryWindow extends EventTarget {
  private readonly entries: unknown[] = [null];
  private index = 0;

  readonly history = {
    get state(): unknown {
      return this.owner.entries[this.owner.index];
    },
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1, Infinity, structuredClone(state));
      this.index++;
    },
    back: () => this.go(-1),
    owner: this,
  };

  /** Moves like the browser's buttons: the popstate event comes in a later task. */
  go(delta: number): void {
    this.index += delta;
    const state = this.entries[this.index];
    queueMicrotask(() => this.dispatchEvent(Object.assign(new Event('popstate'), { state })));
  }

  get length(): number {
    return this.index + 1;
  }
}

/** Lets the popstate events of the moves made so far arrive. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BackEntry', () => {
  function stack() {
    const win = new FakeHistoryWindow();
    const backs: string[] = [];
    const entry = (name: string) => {
      const e = new BackEntry(win as unknown as Window);
      e.push(() => backs.push(name));
      return e;
    };
    // The shell's step back to home, a dialog on that tab, the scanner over the dialog.
    const tab = entry('tab');
    const dialog = entry('dialog');
    const scanner = entry('scanner');
    return { win, backs, tab, dialog, scanner };
  }

  test('each Back closes the top entry only, down to the first', async () => {
    const { win, backs, tab, dialog, scanner } = stack();
    for (const expected of [['scanner'], ['scanner', 'dialog'], ['scanner', 'dialog', 'tab']]) {
      win.go(-1);
      await settle();
      expect(backs).toEqual(expected);
    }
    expect([tab.active, dialog.active, scanner.active]).toEqual([false, false, false]);
  });

  test('an entry closed some other way takes its step away and closes nothing below it', async () => {
    const { win, backs, tab, dialog, scanner } = stack();
    scanner.release();
    await settle();
    expect(backs).toEqual([]);
    expect(win.length).toBe(3);
    expect([tab.active, dialog.active, scanner.active]).toEqual([true, true, false]);
  });

  test('a jump back over two entries closes both, and the one below stays', async () => {
    const { win, backs, tab } = stack();
    win.go(-2);
    await settle();
    expect(backs.sort()).toEqual(['dialog', 'scanner']);
    expect(tab.active).toBe(true);
  });

  test('a step kept from before the marks were lists counts as its one entry', async () => {
    const win = new FakeHistoryWindow();
    win.history.pushState({ warqaDialog: 7 });
    const backs: string[] = [];
    new BackEntry(win as unknown as Window).push(() => backs.push('dialog'));
    expect(win.history.state).toEqual({ warqaDialog: [7, expect.any(Number)] });
    win.go(-1);
    await settle();
    expect(backs).toEqual(['dialog']);
  });
});
