// Stamps of a hybrid logical clock: the wall time in milliseconds, a counter for stamps made in
// the same millisecond (or while the wall clock lags a stamp already seen), and the phone that made
// it. Written as fixed-width text, so that comparing two stamps as texts orders them.

export type Stamp = string;

const MS_DIGITS = 15;
const COUNTER_DIGITS = 6;
const STAMP_PATTERN = /^(\d{15})\.(\d{6})\.([0-9A-Za-z-]{0,64})$/;

export function stampOf(ms: number, counter: number, phone: string): Stamp {
  return `${String(Math.max(0, Math.floor(ms))).padStart(MS_DIGITS, '0')}.${String(counter).padStart(COUNTER_DIGITS, '0')}.${phone}`;
}

/** The stamp's parts, or null for a text that is not a stamp. */
export function readStamp(stamp: unknown): { ms: number; counter: number; phone: string } | null {
  if (typeof stamp !== 'string') return null;
  const m = STAMP_PATTERN.exec(stamp);
  return m === null ? null : { ms: Number(m[1]), counter: Number(m[2]), phone: m[3]! };
}

export function isStamp(value: unknown): value is Stamp {
  return readStamp(value) !== null;
}

/** The later of two stamps. */
export function laterStamp(a: Stamp, b: Stamp): Stamp {
  return a >= b ? a : b;
}

export class HybridClock {
  private ms = 0;
  private counter = 0;

  constructor(
    private readonly phone: string,
    private readonly wall: () => number,
    last: Stamp | null = null,
  ) {
    if (last !== null) this.observe(last);
  }

  /** A stamp later than every stamp made or seen by this clock. */
  now(): Stamp {
    const wall = Math.floor(this.wall());
    if (wall > this.ms) {
      this.ms = wall;
      this.counter = 0;
    } else {
      this.counter++;
    }
    return stampOf(this.ms, this.counter, this.phone);
  }

  /** Takes in a stamp made elsewhere, so that the next stamp made here is later. */
  observe(stamp: Stamp): void {
    const seen = readStamp(stamp);
    if (seen === null) return;
    if (seen.ms > this.ms || (seen.ms === this.ms && seen.counter > this.counter)) {
      this.ms = seen.ms;
      this.counter = seen.counter;
    }
  }
}
