// Preferences in one JSON file. Every change rewrites the file beside it and renames it over the
// old one, so a crash leaves either the old or the new file, never half of one.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { PreferencesBase, fromStoredPreference, toStoredPreference, type PreferenceValue } from './index.ts';

interface PreferencesFile {
  version: 1;
  entries: { key: string; kind: string; value: unknown }[];
}

export class NodePreferences extends PreferencesBase {
  private values: Map<string, PreferenceValue> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string) {
    super();
  }

  /** Runs `op` after every earlier operation, so writes land in the order they were asked for. */
  private serial<T>(op: () => T): Promise<T> {
    const run = this.chain.then(op, op);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private loaded(): Map<string, PreferenceValue> {
    if (this.values) return this.values;
    const values = new Map<string, PreferenceValue>();
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.values = values;
      return values;
    }
    const parsed = JSON.parse(text) as Partial<PreferencesFile>;
    if (parsed.version !== 1 || !Array.isArray(parsed.entries)) {
      throw new Error(`The preferences file ${this.file} is not one this app wrote.`);
    }
    for (const entry of parsed.entries) {
      const value = fromStoredPreference(entry);
      if (typeof entry.key !== 'string' || value === null) {
        throw new Error(`The preferences file ${this.file} holds an unreadable entry.`);
      }
      values.set(entry.key, value);
    }
    this.values = values;
    return values;
  }

  private save(next: Map<string, PreferenceValue>): void {
    const body: PreferencesFile = {
      version: 1,
      entries: [...next].map(([key, value]) => ({ key, ...toStoredPreference(value) })),
    };
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeSync(fd, JSON.stringify(body, null, 2));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, this.file);
    // The memory copy changes only once the file has.
    this.values = next;
  }

  protected read(key: string): Promise<PreferenceValue | undefined> {
    return this.serial(() => this.loaded().get(key));
  }

  protected write(key: string, value: PreferenceValue | undefined): Promise<void> {
    return this.serial(() => {
      const next = new Map(this.loaded());
      if (value === undefined) {
        if (!next.delete(key)) return;
      } else {
        next.set(key, value);
      }
      this.save(next);
    });
  }

  protected readAll(): Promise<Map<string, PreferenceValue>> {
    return this.serial(() => new Map(this.loaded()));
  }

  protected removeAll(): Promise<void> {
    return this.serial(() => this.save(new Map()));
  }
}
