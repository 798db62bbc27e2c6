/*
 * Exercises the encrypted store with real WebCrypto over an in-memory back-end, so that tests can
 * inspect, damage or slow down what is stored. Building a second store on the same back-end stands
 * for a restart or another window: it shares the stored key and values but neither the cached key
 * nor the call queue. The last test covers the plain in-memory store and its injected failures.
 */
import { describe, expect, it } from 'vitest';
import { SecureStorageError } from './index.ts';
import { MemorySecureStorage } from './memory.ts';
import { EncryptedSecureStorage, type SealedValue, type SecureBackend } from './web.ts';

/** IndexedDB's part, in memory: values are cloned as IndexedDB would; puts can be slowed down. */
class MemoryBackend implements SecureBackend {
  key: CryptoKey | undefined;
  readonly values = new Map<string, unknown>();
  /** Milliseconds each next put waits before it lands (taken in order). */
  putDelays: number[] = [];

  async getKey() {
    return this.key;
  }
  async addKeyIfAbsent(candidate: CryptoKey) {
    // No await separates the check from the assignment, so two stores calling at once cannot both
    // install their key; the later caller gets the first one's.
    this.key ??= candidate;
    return this.key;
  }
  async get(name: string) {
    return structuredClone(this.values.get(name));
  }
  async put(name: string, value: SealedValue) {
    const delay = this.putDelays.shift() ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    // The value lands only after the delay, so overlapping puts could finish out of order if the
    // caller did not queue them.
    this.values.set(name, structuredClone(value));
  }
  async delete(name: string) {
    this.values.delete(name);
  }
  sealed(name: string): SealedValue {
    // Gives the stored object itself, not a clone as `get` does, so flipping a bit in it damages
    // what the next read sees.
    return this.values.get(name) as SealedValue;
  }
}

function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Wrapped in Buffer because its `includes` finds a run of bytes, while that of a Uint8Array
  // looks for a single element.
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('EncryptedSecureStorage', () => {
  // The empty text matters because it must come back as '' and not as the null that means absent;
  // sealed, it still holds a 16-byte tag.
  it.each([
    ['a PIN', '1234'],
    ['the empty text', ''],
    ['Arabic and an emoji', 'رمز 🙂 PIN'],
    ['a long text', 'x'.repeat(10_000)],
  ])('reads back %s, also after a restart', async (_, value) => {
    const backend = new MemoryBackend();
    await new EncryptedSecureStorage(backend).write('app_pin_code', value);
    expect(await new EncryptedSecureStorage(backend).read('app_pin_code')).toBe(value);
  });

  it('keeps nothing in the clear, and seals the same text differently each time', async () => {
    const backend = new MemoryBackend();
    const store = new EncryptedSecureStorage(backend);
    await store.write('a', '4321-secret');
    await store.write('b', '4321-secret');
    const [a, b] = [backend.sealed('a'), backend.sealed('b')];
    expect(bytesContain(a.data, new TextEncoder().encode('4321-secret'))).toBe(false);
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  // The wrong shape is refused before any decryption; the other cases fail in AES-GCM. The sealed
  // '1234' is 4 bytes of ciphertext plus a 16-byte tag, so a cut to 4 bytes leaves too little even
  // for the tag. With the key lost, the reading store makes a new one, which does not match the
  // old tag.
  it.each([
    ['a value copied under another name', (b: MemoryBackend) => b.values.set('other', b.values.get('pin'))],
    ['a flipped bit', (b: MemoryBackend) => (b.sealed('pin').data[3]! ^= 0x10)],
    [
      'a cut ciphertext',
      (b: MemoryBackend) =>
        b.values.set('pin', { ...b.sealed('pin'), data: b.sealed('pin').data.slice(0, 4) }),
    ],
    ['a record of another shape', (b: MemoryBackend) => b.values.set('pin', '1234')],
    ['a lost key', (b: MemoryBackend) => (b.key = undefined)],
  ])('refuses to read %s', async (_, damage) => {
    const backend = new MemoryBackend();
    await new EncryptedSecureStorage(backend).write('pin', '1234');
    damage(backend);
    const name = backend.values.has('other') ? 'other' : 'pin';
    // A new store is needed here: the one that wrote has its key cached and would still open the
    // value after the stored key is gone.
    await expect(new EncryptedSecureStorage(backend).read(name)).rejects.toBeInstanceOf(SecureStorageError);
  });

  it('makes one non-extractable key, even when two windows start together', async () => {
    const backend = new MemoryBackend();
    const one = new EncryptedSecureStorage(backend);
    const two = new EncryptedSecureStorage(backend);
    await Promise.all([one.write('a', 'from one'), two.write('b', 'from two')]);
    // Reading across the two stores works only if both ended up with the key stored first,
    // whichever candidate that was.
    expect(await one.read('b')).toBe('from two');
    expect(await two.read('a')).toBe('from one');
    await expect(crypto.subtle.exportKey('raw', backend.key!)).rejects.toThrow();
  });

  it('applies calls in the order they were made, however long each write takes', async () => {
    const backend = new MemoryBackend();
    const store = new EncryptedSecureStorage(backend);
    // The first put takes 30 ms and the second none, so without the queue '2222' would land first
    // and '1111' would overwrite it.
    backend.putDelays = [30, 0];
    const calls = [store.write('pin', '1111'), store.write('pin', '2222'), store.read('pin')];
    const results = await Promise.all(calls);
    expect(results[2]).toBe('2222');
    // A new store has its own empty queue, so this checks what really landed in the back-end.
    expect(await new EncryptedSecureStorage(backend).read('pin')).toBe('2222');
  });

  it('reads nothing after a delete, and deleting what is absent is no failure', async () => {
    const store = new EncryptedSecureStorage(new MemoryBackend());
    await store.write('pin', '1234');
    await store.delete('pin');
    await store.delete('never-there');
    expect(await store.read('pin')).toBeNull();
  });
});

describe('MemorySecureStorage', () => {
  it('fails the next call asked for and changes nothing', async () => {
    const store = new MemorySecureStorage();
    await store.write('pin', '1234');
    store.failNext('write');
    await expect(store.write('pin', '9999')).rejects.toThrow('Injected write failure.');
    // The fault is thrown before the map is touched, and it was queued for `write` only, so this
    // read succeeds with the old value.
    expect(await store.read('pin')).toBe('1234');
  });
});
