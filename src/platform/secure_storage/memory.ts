// The encrypted store as a plain map, for tests; it can fail its next call on demand.

import type { SecureStorage } from './index.ts';

export type SecureStorageOp = 'read' | 'write' | 'delete';

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  private faults: { op: SecureStorageOp; error: Error }[] = [];

  /** The next call of `op` fails with `error` and changes nothing. */
  failNext(op: SecureStorageOp, error: Error = new Error(`Injected ${op} failure.`)): void {
    this.faults.push({ op, error });
  }

  private check(op: SecureStorageOp): void {
    const i = this.faults.findIndex((f) => f.op === op);
    if (i < 0) return;
    const [fault] = this.faults.splice(i, 1);
    throw fault!.error;
  }

  async read(key: string): Promise<string | null> {
    this.check('read');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check('delete');
    this.values.delete(key);
  }
}
