// A file made of texts and of the records of box files turned into text where the box files are
// read: how a backup is written by the store worker, so that the page neither decodes the records
// nor holds the document's text. The same steps run on the caller's thread where the file system
// has no worker (Node, the memory file system).

/** What a composition reads of an open box file (a `RandomAccessFile` of the port). */
export interface ComposedFile {
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A text written as it is, or the records of the first `length` bytes of an open box file. */
export type ComposedPart =
  { readonly text: string } | { readonly file: ComposedFile; readonly length: number };

/** Reads `length` bytes of a file from `offset`, at once; what it gives may be overwritten by the next read. */
export type ReadAt = (offset: number, length: number) => Uint8Array;

/**
 * How the first `length` bytes of a box file, read through `read`, become text: how many pieces
 * there are, then the pieces in order.
 */
export type BoxFormat = (
  read: ReadAt,
  length: number,
) => { readonly count: number; readonly pieces: Iterable<string> };

/** Told, now and then, how many bytes of the box files have been written out of how many. */
export type ComposeProgress = (done: number, total: number) => void;

/** A part as the composing steps see it: a box file is read when its turn comes. */
export type ReadablePart =
  { readonly text: string } | { readonly length: number; open(): Promise<ReadAt> | ReadAt };

/** Text is turned into UTF-8 and written once about this many characters are waiting. */
const CHUNK_CHARS = 512 * 1024;
/** Pieces made between two looks at the clock. */
const PIECES_PER_LOOK = 32;
/** Progress is told at most this often. */
const PROGRESS_MS = 100;

export interface ComposeSteps {
  readonly write: (bytes: Uint8Array, offset: number) => Promise<void> | void;
  readonly progress?: ComposeProgress;
  /** How long the steps run before `pause` lets other work in; Infinity never pauses. */
  readonly sliceMs: number;
  readonly pause: () => Promise<void>;
}

/** Writes `parts` in order through `steps.write`, from offset 0; gives the length written. */
export async function composeParts(
  parts: readonly ReadablePart[],
  format: BoxFormat,
  steps: ComposeSteps,
): Promise<number> {
  const encoder = new TextEncoder();
  const total = parts.reduce((sum, part) => sum + ('length' in part ? part.length : 0), 0);
  let done = 0;
  let offset = 0;
  let waiting: string[] = [];
  let chars = 0;
  const flush = async () => {
    if (waiting.length === 0) return;
    const bytes = encoder.encode(waiting.join(''));
    waiting = [];
    chars = 0;
    await steps.write(bytes, offset);
    offset += bytes.length;
  };
  const add = async (text: string) => {
    waiting.push(text);
    chars += text.length;
    if (chars >= CHUNK_CHARS) await flush();
  };
  let sliceStart = Date.now();
  let told = -Infinity;
  const tell = (at: number, last = false) => {
    if (steps.progress === undefined || (!last && sliceStart - told < PROGRESS_MS)) return;
    told = sliceStart;
    steps.progress(at, total);
  };
  for (const part of parts) {
    if (!('length' in part)) {
      await add(part.text);
      continue;
    }
    const { count, pieces } = format(await part.open(), part.length);
    let made = 0;
    for (const piece of pieces) {
      await add(piece);
      if (++made % PIECES_PER_LOOK !== 0 || Date.now() - sliceStart < steps.sliceMs) continue;
      tell(done + Math.floor((part.length * made) / Math.max(1, count)));
      await steps.pause();
      sliceStart = Date.now();
    }
    done += part.length;
  }
  await flush();
  tell(total, true);
  return offset;
}

/**
 * `composeParts` into the file `path` on the caller's thread, made whole before it is written in
 * one piece, so that a failure to make it leaves no file.
 */
export async function composeFileHere(
  fs: { writeFile(path: string, bytes: Uint8Array): Promise<void> },
  path: string,
  parts: readonly ComposedPart[],
  format: BoxFormat,
  progress?: ComposeProgress,
): Promise<void> {
  const chunks: Uint8Array[] = [];
  const length = await composeParts(
    parts.map((part) =>
      'file' in part ? { length: part.length, open: () => readFrom(part.file, part.length) } : part,
    ),
    format,
    {
      write: (bytes) => void chunks.push(bytes),
      progress,
      sliceMs: 10,
      pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
    },
  );
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  await fs.writeFile(path, bytes);
}

/** A reader over the first `length` bytes of `file`, read whole first: on this thread reads wait. */
async function readFrom(file: ComposedFile, length: number): Promise<ReadAt> {
  const bytes = await file.read(0, length);
  return (offset, size) => bytes.subarray(offset, offset + size);
}

/** Where a composed file is written before it takes its name. */
export function composingPath(path: string): string {
  return `${path}.part`;
}

/** An open file a split writes into (a `RandomAccessFile` of the port). */
export interface SplitTarget {
  write(bytes: Uint8Array, offset: number): Promise<void>;
}

/** What a format makes of a file's bytes: bytes for the files it names, in order, then what it tells. */
export type SplitFormat = (bytes: Uint8Array) => {
  readonly writes: Iterable<readonly [name: string, bytes: Uint8Array]>;
  result(): unknown;
};

/**
 * Appends what `format` makes of `bytes` to the files of `into`, each from its start; gives the
 * format's result. A name the format gives that `into` does not have fails.
 */
export async function splitInto(
  bytes: Uint8Array,
  format: SplitFormat,
  into: ReadonlyMap<string, SplitTarget>,
): Promise<unknown> {
  const made = format(bytes);
  const offsets = new Map<string, number>();
  for (const [name, part] of made.writes) {
    const target = into.get(name);
    if (target === undefined) throw new Error(`No file "${name}" to write into.`);
    const at = offsets.get(name) ?? 0;
    await target.write(part, at);
    offsets.set(name, at + part.length);
  }
  return made.result();
}

/** `splitInto` of the file `path` on the caller's thread. */
export async function splitFileHere(
  fs: { readFile(path: string): Promise<Uint8Array> },
  path: string,
  format: SplitFormat,
  into: ReadonlyMap<string, SplitTarget>,
): Promise<unknown> {
  return splitInto(await fs.readFile(path), format, into);
}
