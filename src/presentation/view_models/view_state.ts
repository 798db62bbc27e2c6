// The one way a screen's state is kept apart from how it looks: a view value, listeners told of
// each new view, and a "still shown" guard so that work finishing after the screen has gone
// changes nothing.

export type ViewListener<V> = (view: V) => void;

/** Tells of committed changes of the books by the kinds of record they wrote. */
export interface BooksChanges {
  subscribe(listener: (kinds: ReadonlySet<string>) => void): () => void;
}

export abstract class ViewState<V extends object> {
  private current: V;
  private readonly listeners = new Set<ViewListener<V>>();
  #shown = true;

  protected constructor(initial: V) {
    this.current = initial;
  }

  get view(): V {
    return this.current;
  }

  /** False once the screen is gone: callers stop before acting on a result that came too late. */
  get isShown(): boolean {
    return this.#shown;
  }

  subscribe(listener: ViewListener<V>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  readonly #unfollow: (() => void)[] = [];

  /** The screen is gone: nothing that finishes later changes it. */
  dispose(): void {
    this.#shown = false;
    this.listeners.clear();
    for (const unfollow of this.#unfollow.splice(0)) unfollow();
    this.disposed();
  }

  /**
   * Runs `react` after each committed change that wrote one of `kinds`, until the screen is gone:
   * a screen shows what is stored now, whichever screen stored it.
   */
  protected follow(changes: BooksChanges | undefined, kinds: readonly string[], react: () => void): void {
    if (changes === undefined || !this.#shown) return;
    this.#unfollow.push(
      changes.subscribe((changed) => {
        if (this.#shown && kinds.some((kind) => changed.has(kind))) react();
      }),
    );
  }

  /**
   * When `preparing` is a build still under way (what the view is read from), has `again` run once
   * it is done, or `failed` if it fails, while the screen is shown; true then, for the caller to
   * show that it waits.
   */
  protected waitFor(
    preparing: Promise<void> | null,
    again: () => void,
    failed: (error: unknown) => void,
  ): boolean {
    if (preparing === null) return false;
    preparing.then(
      () => this.#shown && again(),
      (error: unknown) => this.#shown && failed(error),
    );
    return true;
  }

  /** Released when the screen goes (timers, subscriptions). */
  protected disposed(): void {}

  /** Sets part of the view and tells the listeners; does nothing once the screen is gone. */
  protected update(change: Partial<V>): void {
    if (!this.#shown) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener(this.current);
  }
}
