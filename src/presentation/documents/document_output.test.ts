import { describe, expect, it } from 'vitest';
import { MemoryCapture } from '../../platform/capture/memory.ts';
import { InjectedFault, MemoryFileSystem } from '../../platform/files/memory.ts';
import { MemoryPrintPort } from '../../platform/print/memory.ts';
import { MemorySharePort } from '../../platform/share/memory.ts';
import { readPicturePdf } from '../../services/fixtures/picture_pdf_reader.ts';
import { solidPng } from '../../services/fixtures/png.ts';
import { printCardPicture, shareCardPicture, type DocumentPorts } from './document_output.ts';

/** Stands for the card element: the memory capture only records it. */
const CARD = { id: 'invoice-card' } as unknown as HTMLElement;

function ports(png = solidPng(1080, 1500)) {
  const files = new MemoryFileSystem();
  const share = new MemorySharePort();
  const print = new MemoryPrintPort();
  const capture = new MemoryCapture<HTMLElement>(png);
  return { files, share, print, capture, png } satisfies DocumentPorts & { png: Uint8Array };
}

describe('shareCardPicture', () => {
  it('writes the picture of the card into the temporary folder and hands that file and the text to the sheet', async () => {
    const p = ports();
    const outcome = await shareCardPicture(p, CARD, 'inv_INV-S-00001.png', 'فاتورة رقم INV-S-00001');
    expect(outcome).toBe('shared');
    expect(p.capture.captured).toEqual([CARD]);
    const path = `${await p.files.temporaryDirectory()}/inv_INV-S-00001.png`;
    expect(p.files.bytes(path)).toEqual(p.png);
    expect(p.share.shared).toEqual([
      {
        files: [{ name: 'inv_INV-S-00001.png', type: 'image/png', bytes: p.png }],
        text: 'فاتورة رقم INV-S-00001',
      },
    ]);
  });

  it('replaces the file of an earlier share of the same document', async () => {
    const p = ports();
    const path = `${await p.files.temporaryDirectory()}/v_V-R-00002.png`;
    await p.files.writeFile(path, solidPng(1080, 3000, [200, 0, 0]));
    await shareCardPicture(p, CARD, 'v_V-R-00002.png', 'سند');
    expect(p.files.bytes(path)).toEqual(p.png);
    const names = (await p.files.list(await p.files.temporaryDirectory())).map((e) => e.path);
    expect(names).toEqual([path]);
  });

  it.each(['cancelled', 'downloaded'] as const)('gives back what the sheet answered (%s)', async (answer) => {
    const p = ports();
    p.share.outcome = answer;
    expect(await shareCardPicture(p, CARD, 'a.png', 'نص')).toBe(answer);
  });

  it('fails without opening the sheet when the file cannot be written', async () => {
    const p = ports();
    await p.files.temporaryDirectory();
    p.files.failAt(1, 'ENOSPC', ['writeFile']);
    await expect(shareCardPicture(p, CARD, 'a.png', 'نص')).rejects.toBeInstanceOf(InjectedFault);
    expect(p.share.shared).toEqual([]);
  });
});

describe('printCardPicture', () => {
  it('prints the picture of the card on one A4 page under the title', async () => {
    const p = ports(solidPng(1080, 1500));
    await printCardPicture(p, CARD, 'فاتورة INV-S-00001');
    expect(p.capture.captured).toEqual([CARD]);
    expect(p.print.printed).toHaveLength(1);
    const { bytes, name, picture } = p.print.printed[0]!;
    expect(name).toBe('فاتورة INV-S-00001');
    // The picture itself goes along for a device that cannot print the PDF.
    expect(picture).toEqual(p.png);
    const back = await readPicturePdf(bytes);
    expect(back).toMatchObject({
      pageCount: 1,
      title: 'فاتورة INV-S-00001',
      pixels: { width: 1080, height: 1500 },
    });
  });

  it('prints nothing when the picture is not a PNG', async () => {
    const p = ports(new Uint8Array([1, 2, 3]));
    await expect(printCardPicture(p, CARD, 'x')).rejects.toThrow();
    expect(p.print.printed).toEqual([]);
  });
});
