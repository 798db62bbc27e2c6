// Preferences in memory (tests), with a write that fails on demand.

import { PreferencesBase, type PreferenceValue } from './index.ts';

export class MemoryPreferences extends PreferencesBase {
  private readonly values = new Map<string, PreferenceValue>();
  private failOn = 0;
  private writes = 0;

  constructor(initial?: Iterable<readonly [string, PreferenceValue]>) {
    super();
    for (const [k, v] of initial ?? []) this.values.set(k, v);
  }

  /** Fails the `nth` write (set, remove or clear) from now on, once, before it changes anything. */
  failAt(nth: number): void {
    this.failOn = nth;
    this.writes = 0;
  }

  private step(): void {
    if (this.failOn === 0) return;
    if (++this.writes === this.failOn) {
      this.failOn = 0;
      throw new Error('The preferences store could not be written.');
    }
  }

  protected async read(key: string): Promise<PreferenceValue | undefined> {
    return this.values.get(key);
  }

  protected async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    this.step();
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }

  protected async readAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.values);
  }

  protected async removeAll(): Promise<void> {
    this.step();
    this.values.clear();
  }
}
