import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../platform/clock/index.ts';
import { MemoryFileSystem } from '../../platform/files/memory.ts';
import { logoExtension, saveLogoCopy } from './logo_files.ts';

describe('logo copies', () => {
  it.each([
    ['photo.jpg', '.jpg'],
    ['Photo.JPEG', '.JPEG'],
    ['shop.logo.webp', '.webp'],
    ['image', '.png'],
    ['image.', '.png'],
    ['../../x.png/..', '.png'],
    ['a.p/ng', '.png'],
    ['صورة.شعار', '.png'],
  ])('takes %j with the extension %j', (name, ext) => {
    expect(logoExtension(name)).toBe(ext);
  });

  it('writes each pick as its own file in the logos folder, made when missing', async () => {
    const clock = new FixedClock(1_700_000_000_123);
    const files = new MemoryFileSystem(() => clock.now().getTime());
    const first = await saveLogoCopy(files, clock, { name: 'a.png', bytes: Uint8Array.of(1, 2, 3) });
    clock.advance(5);
    const second = await saveLogoCopy(files, clock, { name: 'b', bytes: Uint8Array.of(4) });

    const logos = `${await files.documentsDirectory()}/logos`;
    expect(first).toBe(`${logos}/shop_logo_1700000000123.png`);
    expect(second).toBe(`${logos}/shop_logo_1700000000128.png`);
    expect((await files.list(logos)).map((e) => e.name).sort()).toEqual([
      'shop_logo_1700000000123.png',
      'shop_logo_1700000000128.png',
    ]);
    expect([...(await files.readFile(first))]).toEqual([1, 2, 3]);
  });
});
