// The encrypted key-value store port: small texts (the PIN) kept encrypted at rest.

export interface SecureStorage {
  /** The text stored under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing what was there. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; no failure when it is absent. */
  delete(key: string): Promise<void>;
}

/** A stored value that can no longer be read back (damaged, or its key is gone). */
export class SecureStorageError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('تعذر قراءة البيانات المحمية على هذا الجهاز', options);
    this.name = 'SecureStorageError';
  }
}
