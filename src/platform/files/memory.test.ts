/*
 * Each case runs its steps on one file in a fresh memory file system, then compares a simulated
 * power loss with the expected flushed bytes and a simulated crash with the current bytes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './memory.ts';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('the memory file system after a power loss', () => {
  it.each<[string, (file: Awaited<ReturnType<MemoryFileSystem['open']>>) => Promise<void>, number[]]>([
    ['keeps what was flushed', async (f) => (await f.write(bytes(1, 2), 0), f.flush()), [1, 2]],
    [
      'drops an append made after the flush',
      async (f) => {
        await f.write(bytes(1, 2), 0);
        await f.flush();
        // Offset 2 is not below the durable size 2, so no copy is taken; the power loss keeps the
        // first 2 bytes.
        await f.write(bytes(3), 2);
      },
      [1, 2],
    ],
    [
      'brings back bytes overwritten or cut since the flush',
      async (f) => {
        await f.write(bytes(1, 2, 3), 0);
        await f.flush();
        // Cutting to 1, below the durable 3, saves the flushed bytes before the next write
        // overwrites them.
        await f.truncate(1);
        await f.write(bytes(9, 9), 1);
      },
      [1, 2, 3],
    ],
    [
      'keeps a truncation once it is flushed',
      async (f) => {
        await f.write(bytes(1, 2, 3), 0);
        await f.flush();
        await f.truncate(0);
        await f.flush();
        await f.write(bytes(7), 0);
      },
      [],
    ],
    ['leaves a file never flushed empty', (f) => f.write(bytes(5), 0), []],
  ])('%s', async (_, steps, kept) => {
    const fs = new MemoryFileSystem(() => 0);
    // `open` throws ENOENT without the parent folder.
    await fs.createDirectory('/d');
    const file = await fs.open('/d/f');
    await steps(file);
    expect([...fs.afterPowerLoss().bytes('/d/f')]).toEqual(kept);
    // A crash of the process alone loses nothing the system was given.
    expect(fs.afterCrash().bytes('/d/f')).toEqual(fs.bytes('/d/f'));
  });
});
