// Small pieces of behaviour the list screens share, kept free of React so they can be tested alone:
// reading a list, telling a tap from a long press, letting the browser's Back close an open dialog,
// a dialog's one save, and a picker's search.

import { failureText } from '../../domain/errors.ts';
import { matchesSearch } from '../../domain/text_fold.ts';

/** What a list shows: the items, or why they cannot be read. */
export function readList<T>(list: () => T[], failurePrefix: string): { items: T[]; failure: string | null } {
  try {
    return { items: list(), failure: null };
  } catch (error) {
    return { items: [], failure: failureText(failurePrefix, error) };
  }
}

/** The items whose label holds the typed text (folded), in list order. */
export function searchChoices<T>(items: readonly T[], label: (item: T) => string, typed: string): T[] {
  if (typed.trim() === '') return [...items];
  return items.filter((item) => matchesSearch(label(item), typed));
}

/**
 * The save of one opening of a dialog that closes as it saves: the first tap, double tap or Enter
 * whose values pass the dialog's checks starts it, and every later one finds it started, though
 * the dialog is still on screen while it closes. One whose values fail the checks starts nothing:
 * the dialog stays open for another try.
 */
export class DialogSave {
  private started = false;

  get isStarted(): boolean {
    return this.started;
  }

  /** Calls `save` unless this opening's save has started; `save` tells whether it started it. */
  attempt(save: () => boolean): boolean {
    if (this.started) return false;
    this.started = save();
    return this.started;
  }
}

/** Held this long without moving, a press is a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling, not pressing. */
const SLOP_PX = 10;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Tells a tap from a long press on one element. Feed it the element's pointer events; `click`
 * answers whether the click that follows is a tap (false after a long press, which swallows it).
 * The context menu event, which touch browsers fire on a long press and mice on a right click,
 * counts as a long press too, once.
 */
export class LongPress {
  private timer: unknown = null;
  private fired = false;
  private origin: { x: number; y: number } | null = null;

  constructor(
    private readonly onLongPress: () => void,
    private readonly timers: Timers = globalTimers,
  ) {}

  down(x: number, y: number, primary = true): void {
    this.cancel();
    this.fired = false;
    if (!primary) return;
    this.origin = { x, y };
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.fire();
    }, LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    if (this.origin && Math.hypot(x - this.origin.x, y - this.origin.y) > SLOP_PX) this.cancel();
  }

  /** The pointer went up, left or was taken over by scrolling. */
  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.origin = null;
  }

  contextMenu(): void {
    this.cancel();
    if (!this.fired) this.fire();
  }

  /** Whether the click now arriving is a tap. */
  click(): boolean {
    const tap = !this.fired;
    this.fired = false;
    return tap;
  }

  private fire(): void {
    this.fired = true;
    this.onLongPress();
  }
}

const HISTORY_KEY = 'warqaDialog';
let nextEntry = 1;

function stateOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

/** The entries a history state stands on: its own and every one pushed below it, lowest first. */
function entriesOf(state: unknown): readonly number[] {
  const marks = stateOf(state)?.[HISTORY_KEY];
  if (Array.isArray(marks)) return marks.filter((m): m is number => typeof m === 'number');
  return typeof marks === 'number' ? [marks] : [];
}

/**
 * One history entry at the same address for an open dialog, so that the browser's Back closes the
 * dialog instead of leaving the page (the router ignores a Back that keeps the address). An entry
 * pushed above another keeps the marks of those below it, so a Back from a scanner opened over a
 * dialog on a tab lands on the dialog's entry and closes the scanner alone: the dialog and the tab
 * see their own mark still there.
 */
export class BackEntry {
  private id = 0;
  private listener: ((event: PopStateEvent) => void) | null = null;

  constructor(private readonly win: Window = window) {}

  get active(): boolean {
    return this.listener !== null;
  }

  /** From now until `release`, Back calls `onBack` (once) instead of leaving. */
  push(onBack: () => void): void {
    this.release();
    const id = nextEntry++;
    this.id = id;
    const state = this.win.history.state as unknown;
    this.win.history.pushState({ ...stateOf(state), [HISTORY_KEY]: [...entriesOf(state), id] }, '');
    const listener = (event: PopStateEvent) => {
      if (entriesOf(event.state).includes(id)) return;
      this.drop();
      onBack();
    };
    this.listener = listener;
    this.win.addEventListener('popstate', listener);
  }

  /** The dialog closed some other way: take its entry away again. */
  release(): void {
    if (!this.listener) return;
    const id = this.id;
    this.drop();
    if (entriesOf(this.win.history.state).at(-1) === id) this.win.history.back();
  }

  private drop(): void {
    if (this.listener) this.win.removeEventListener('popstate', this.listener);
    this.listener = null;
  }
}
