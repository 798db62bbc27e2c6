// The entries of a box file as found at open, indexed by the bytes of their keys: where each key's
// latest frame sits, with no key text, entry or value made yet. Opening a large box this way costs
// little more than checking its bytes; an entry is made when its key is first asked for, and all
// the rest when the box is first listed or compacted.

import type { CheckedFrames } from '../../platform/files/index.ts';
import { Entry } from './entry.ts';
import { checkFrame, FrameReader, validFrameLength } from './frame_codec.ts';
import type { StoreKey } from './values.ts';

const EMPTY = 0;
const TAKEN = -1;
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

const keyEncoder = new TextEncoder();

/** The index of a box file's frames as the file system hands it over (see `CheckedFrames`). */
export type FrameScan = CheckedFrames;

/**
 * The checks of an open (each frame's length and CRC, and that its content decodes) and the
 * index of the frames, made over `bytes` where they are read, off the page's thread; null when a
 * frame's content does not decode, so that the open checks again itself and fails as it always does.
 */
export function checkedIndex(bytes: Uint8Array): FileIndex | null {
  try {
    return new FileIndex(bytes);
  } catch {
    return null;
  }
}

/** What `checkedIndex` hands over to another thread. */
export function scanFrames(bytes: Uint8Array): FrameScan | null {
  return checkedIndex(bytes)?.scan() ?? null;
}

export class FileIndex {
  /** Where each value frame starts in `bytes`, by frame number. */
  private offsets: Uint32Array = new Uint32Array(1024);
  private hashes: Int32Array = new Int32Array(1024);
  /** 1 while a frame is its key's latest and its entry has not been taken out. */
  private alive: Uint8Array = new Uint8Array(1024);
  private frames = 0;
  /** Frames before this one have been looked at by `drainSome`. */
  private drainedTo = 0;
  /**
   * Open addressing over key hashes: frame number + 1 of a key's latest frame, EMPTY, or TAKEN
   * where the key was removed from the file or its entry was taken out.
   */
  private table: Int32Array = new Int32Array(2048);
  private used = 0;
  private readonly view: DataView;
  private readonly reader: FrameReader;
  /** A key asked for, laid out as in a frame (length field, key type, key) to compare with one. */
  private readonly query = new Uint8Array(4 + 2 + 255);

  /** Keys whose latest frame is here and whose entry has not been taken out. */
  live = 0;
  /** Frames that no longer carry a live entry. */
  deletedCount = 0;
  /** Offset of the first invalid frame (the length of `bytes` when every frame is valid). */
  readonly validEnd: number;

  /**
   * Reads frames from offset 0 up to the first invalid one; a valid frame whose content cannot be
   * decoded throws. Values stay in `bytes`, which must not change afterwards. With `scan` (of these
   * very bytes, by `scanFrames`), the frames are only indexed: they have been checked already.
   */
  constructor(
    private readonly bytes: Uint8Array,
    scan: FrameScan | null = null,
  ) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.view = view;
    this.reader = new FrameReader(bytes, view);
    if (scan !== null) {
      this.offsets = scan.offsets;
      this.hashes = scan.hashes;
      this.alive = scan.alive;
      this.table = scan.table;
      this.frames = scan.frames;
      this.used = scan.used;
      this.live = scan.live;
      this.deletedCount = scan.deletedCount;
      this.validEnd = scan.validEnd;
      return;
    }
    let offset = 0;
    while (offset < bytes.length) {
      const length = validFrameLength(bytes, view, offset);
      if (length === 0) break;
      const valueAt = checkFrame(bytes, view, offset, length);
      this.add(offset, valueAt < 0);
      offset += length;
    }
    this.validEnd = offset;
  }

  /** What another thread needs to take this index over with the same bytes; this one is of no more use. */
  scan(): FrameScan {
    const { offsets, hashes, alive, table, frames, used, live, deletedCount, validEnd } = this;
    return { offsets, hashes, alive, table, frames, used, live, deletedCount, validEnd };
  }

  /** Calls `visit` with the entry of every key this index has, front to back; the index keeps them. */
  forEachLive(visit: (key: StoreKey, entry: Entry) => void): void {
    const alive = this.alive;
    for (let frame = 0; frame < this.frames; frame++) {
      if (alive[frame] === 0) continue;
      const entry = this.entry(frame);
      visit(entry.key, entry);
    }
  }

  /** Takes out the entry of `key`, if this index has one; the index forgets it. */
  take(key: StoreKey): Entry | undefined {
    if (this.live === 0) return undefined;
    const q = this.query;
    if (typeof key === 'number') {
      q[4] = 0;
      q[5] = key & 0xff;
      q[6] = (key >>> 8) & 0xff;
      q[7] = (key >>> 16) & 0xff;
      q[8] = (key >>> 24) & 0xff;
    } else {
      if (key.length > 255) return undefined;
      q[4] = 1;
      const { read, written } = keyEncoder.encodeInto(key, q.subarray(6));
      if (read < key.length) return undefined; // longer than any key of the format
      q[5] = written;
    }
    const hash = keyHash(q, 0);
    const mask = this.table.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const t = this.table[slot]!;
      if (t === EMPTY) return undefined;
      if (t === TAKEN || this.hashes[t - 1] !== hash) continue;
      if (!sameKey(this.bytes, this.offsets[t - 1]!, q, 0)) continue;
      const entry = this.entry(t - 1);
      // A text with a lone surrogate is written as U+FFFD: the bytes match, the key does not.
      if (entry.key !== key) return undefined;
      this.table[slot] = TAKEN;
      this.alive[t - 1] = 0;
      this.live--;
      return entry;
    }
  }

  /**
   * Takes out every entry left, in the order of their frames in the file: reading the file's bytes
   * front to back is faster than jumping about in them, here and when the values are decoded in the
   * same order later. The index is of no more use afterwards.
   */
  drain(into: (key: StoreKey, entry: Entry) => void): void {
    this.drainSome(into, Infinity);
  }

  /**
   * Takes out entries as `drain` does, front to back, until `deadline` (a `Date.now()`); whether
   * it took out the last one. Those taken out are forgotten, so `take` no longer finds them.
   */
  drainSome(into: (key: StoreKey, entry: Entry) => void, deadline: number): boolean {
    const alive = this.alive;
    const whole = deadline === Infinity;
    let frame = this.drainedTo;
    let taken = 0;
    for (; frame < this.frames && this.live > 0; frame++) {
      if (alive[frame] === 0) continue;
      alive[frame] = 0;
      if (!whole) this.forgetSlot(frame);
      this.live--;
      const entry = this.entry(frame);
      into(entry.key, entry);
      if (!whole && (++taken & 15) === 0 && Date.now() >= deadline) {
        frame++;
        break;
      }
    }
    this.drainedTo = frame;
    return this.live === 0;
  }

  /** Marks the table's slot of `frame` as taken, as `take` does. */
  private forgetSlot(frame: number): void {
    const mask = this.table.length - 1;
    for (let slot = this.hashes[frame]! & mask; ; slot = (slot + 1) & mask) {
      const t = this.table[slot]!;
      if (t === EMPTY) return;
      if (t === frame + 1) {
        this.table[slot] = TAKEN;
        return;
      }
    }
  }

  private entry(frame: number): Entry {
    const offset = this.offsets[frame]!;
    const length = this.view.getUint32(offset, true);
    const b = this.bytes;
    const valueAt = b[offset + 4] === 0 ? offset + 9 : offset + 6 + b[offset + 5]!;
    return new Entry(this.reader.keyAt(offset, length), undefined, offset, length, this.reader, valueAt);
  }

  private add(offset: number, isDeletion: boolean): void {
    const bytes = this.bytes;
    const hash = keyHash(bytes, offset);
    const table = this.table;
    const mask = table.length - 1;
    let slot = hash & mask;
    for (; ; slot = (slot + 1) & mask) {
      const t = table[slot]!;
      if (t === EMPTY) break;
      if (t === TAKEN || this.hashes[t - 1] !== hash || !sameKey(bytes, this.offsets[t - 1]!, bytes, offset))
        continue;
      // A later frame of a key: the earlier one is dead, and so is a deletion frame.
      this.deletedCount++;
      this.alive[t - 1] = 0;
      if (isDeletion) {
        table[slot] = TAKEN;
        this.live--;
      } else {
        table[slot] = this.push(offset, hash) + 1;
      }
      return;
    }
    if (isDeletion) return;
    table[slot] = this.push(offset, hash) + 1;
    this.live++;
    if (++this.used * 2 > table.length) this.grow();
  }

  private push(offset: number, hash: number): number {
    const frame = this.frames++;
    if (frame === this.offsets.length) {
      const size = frame * 2;
      this.offsets = grown(this.offsets, new Uint32Array(size));
      this.hashes = grown(this.hashes, new Int32Array(size));
      this.alive = grown(this.alive, new Uint8Array(size));
    }
    this.offsets[frame] = offset;
    this.hashes[frame] = hash;
    this.alive[frame] = 1;
    return frame;
  }

  /** Doubles the table; slots given up (TAKEN) are not carried over. */
  private grow(): void {
    const old = this.table;
    const table = new Int32Array(old.length * 2);
    const mask = table.length - 1;
    let used = 0;
    for (const t of old) {
      if (t <= 0) continue;
      let slot = this.hashes[t - 1]! & mask;
      while (table[slot] !== EMPTY) slot = (slot + 1) & mask;
      table[slot] = t;
      used++;
    }
    this.table = table;
    this.used = used;
  }
}

/** FNV-1a of the key type and key bytes of the frame at `offset` of `b`. */
function keyHash(b: Uint8Array, offset: number): number {
  const start = offset + (b[offset + 4] === 0 ? 5 : 6);
  const end = b[offset + 4] === 0 ? start + 4 : start + b[offset + 5]!;
  let hash = Math.imul(FNV_OFFSET ^ b[offset + 4]!, FNV_PRIME);
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ b[i]!, FNV_PRIME);
  return hash;
}

/** Whether the frames at `a` of `x` and at `c` of `y` have the same key type and key bytes. */
function sameKey(x: Uint8Array, a: number, y: Uint8Array, c: number): boolean {
  const type = x[a + 4];
  if (type !== y[c + 4]) return false;
  // An integer key's 4 bytes, or a text key's length byte and bytes.
  const n = type === 0 ? 4 : x[a + 5]! + 1;
  for (let i = 5; i < 5 + n; i++) if (x[a + i] !== y[c + i]) return false;
  return true;
}

function grown<T extends Uint32Array | Int32Array | Uint8Array>(from: T, to: T): T {
  to.set(from);
  return to;
}
