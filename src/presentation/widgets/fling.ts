// Whether a list is flying past faster than anyone reads, from its scroll events: a list that flies
// draws sketches of its rows, since a whole screenful of new rows every frame is more than a slow
// phone can draw.

/**
 * Speeds of a scroll, in px/ms: above the first a list flies, below the second it no longer does.
 * Far above what anyone reads: a hard fling starts at several px/ms, a reading scroll moves well
 * under one.
 */
export const FLY_ABOVE = 4;
export const LAND_BELOW = 1.5;
/** The longest a scroll event is taken to follow the one before, in ms. */
export const LONG_FRAME = 50;

export class Fling {
  private flying = false;

  /** `offset`: the scroll offset at `at` (ms), before the first event. */
  constructor(
    private offset: number,
    private at: number,
  ) {}

  /** A scroll event at `at` (ms) left the list at `offset`: whether it flies now. */
  follow(offset: number, at: number): boolean {
    // A list at rest was not moving all that time: a move after a pause counts over one long frame.
    const speed = Math.abs(offset - this.offset) / Math.min(Math.max(at - this.at, 1), LONG_FRAME);
    this.offset = offset;
    this.at = at;
    this.flying = this.flying ? speed > LAND_BELOW : speed > FLY_ABOVE;
    return this.flying;
  }
}
