import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, type TestPlatform } from '../../app/test_support.ts';
import { ShopProfile } from '../../domain/models/shop_profile.ts';
import type { Voucher } from '../../domain/models/voucher.ts';
import { MemoryCapture } from '../../platform/capture/memory.ts';
import { joinPath } from '../../platform/files/index.ts';
import { AccountingService } from '../../services/accounting_service.ts';
import { booksOnDisk, removeTempFolders, type Books } from '../../services/fixtures/books.ts';
import { A4_HEIGHT_PT, A4_WIDTH_PT, PRINT_MARGIN_PT } from '../../services/picture_pdf.ts';
import { plainPng, printedPicture } from '../documents/fixtures/picture_files.ts';
import {
  VoucherDocumentState,
  voucherCardTexts,
  voucherFileName,
  voucherShareText,
} from './voucher_document_state.ts';

afterAll(removeTempFolders);

/** The card as the memory capture sees it: only its identity matters. */
const CARD = {} as HTMLElement;
const PROFILE = new ShopProfile({ shopName: 'متجر البركة', phone: '777 123 456', currency: 'ر.ي' });

let books: Books;
let accounting: AccountingService;
let platform: TestPlatform;
let capture: MemoryCapture<HTMLElement>;
let messages: string[];

beforeEach(async () => {
  books = await booksOnDisk(new Date(2024, 2, 5, 14, 7));
  accounting = new AccountingService(books.source, books.ids, books.clock, books.log.log);
  platform = memoryPlatform();
  capture = new MemoryCapture(plainPng(900, 1500));
  messages = [];
  return books.close;
});

function documentOf(voucher: Pick<Voucher, 'id'> | string): VoucherDocumentState {
  const state = new VoucherDocumentState(
    {
      accounting,
      documents: { ...platform, capture },
      log: books.log.log,
      showMessage: (text) => messages.push(text),
    },
    typeof voucher === 'string' ? voucher : voucher.id,
  );
  state.load();
  return state;
}

describe('the card', () => {
  it('of a receipt: "استلمنا من:", the amount with two decimals and the profile defaults', async () => {
    const voucher = await accounting.receipt({ manualPartyName: 'سالم', amount: 1500 });
    expect(voucherCardTexts(voucher, new ShopProfile({ currency: '$' }))).toEqual({
      kind: 'سند قبض',
      shopName: 'قمرون',
      phoneLine: 'هاتف: ',
      number: 'V-R-00001',
      partyLabel: 'استلمنا من:',
      shareLabel: 'مشاركة مع العميل',
      partyName: 'سالم',
      date: '2024/03/05 - 02:07 م',
      amount: '1,500.00',
      currency: '$',
      amountWords: 'فقط ألف وخمسمئة دولار لا غير',
      note: 'هذا السند معتمد من نظام المحاسبة',
    });
  });

  it('of a payment: "دفعنا إلى:", and the shop name, phone and notes of the profile', async () => {
    const voucher = await accounting.payment({ manualPartyName: 'مؤسسة النور', amount: 0.125 });
    const profile = new ShopProfile({ shopName: 'متجر البركة', phone: '777', invoiceNotes: 'شكرًا لكم' });
    expect(voucherCardTexts(voucher, profile)).toMatchObject({
      kind: 'سند دفع',
      shopName: 'متجر البركة',
      phoneLine: 'هاتف: 777',
      partyLabel: 'دفعنا إلى:',
      shareLabel: 'مشاركة مع المورد',
      amount: '0.13',
      amountWords: 'فقط صفر ريال و 13 فلس لا غير',
      note: 'شكرًا لكم',
    });
  });

  it('is read from the store by id, so a reload shows it; an unknown id says so', async () => {
    const voucher = await accounting.receipt({ manualPartyName: 'سالم', amount: 5 });
    expect(documentOf(voucher).view).toEqual({ voucher, missing: null, sharing: false });
    expect(documentOf('gone').view).toEqual({
      voucher: null,
      missing: 'هذا السند غير موجود.',
      sharing: false,
    });
  });
});

describe('sharing', () => {
  it('writes v_<number>.png into the temporary folder and shares it with the amount as typed back', async () => {
    const voucher = await accounting.receipt({ manualPartyName: 'سالم', amount: 1500 });
    expect([voucherFileName(voucher), voucherShareText(voucher, PROFILE)]).toEqual([
      'v_V-R-00001.png',
      'سند V-R-00001 - 1500.0 ر.ي',
    ]);
    const state = documentOf(voucher);
    const png = plainPng(900, 1500);
    // An older picture of the same name is replaced.
    const path = joinPath(await platform.files.temporaryDirectory(), 'v_V-R-00001.png');
    await platform.files.writeFile(path, new Uint8Array([1, 2, 3]));

    await state.share(CARD, PROFILE);

    expect(capture.captured).toEqual([CARD]);
    expect(await platform.files.readFile(path)).toEqual(png);
    expect(platform.share.shared).toEqual([
      {
        files: [{ name: 'v_V-R-00001.png', type: 'image/png', bytes: png }],
        text: 'سند V-R-00001 - 1500.0 ر.ي',
      },
    ]);
    expect(state.view.sharing).toBe(false);
    expect(messages).toEqual([]);
  });

  it('a second tap while a share runs starts nothing', async () => {
    const state = documentOf(await accounting.receipt({ manualPartyName: 'سالم', amount: 250 }));
    const first = state.share(CARD, PROFILE);
    expect(state.view.sharing).toBe(true);
    await state.share(CARD, PROFILE);
    await first;
    expect(platform.share.shared.map((s) => s.text)).toEqual(['سند V-R-00001 - 250.0 ر.ي']);
    await state.share(CARD, PROFILE);
    expect(platform.share.shared).toHaveLength(2);
  });

  it('says so when the file was downloaded in place of a share sheet', async () => {
    const state = documentOf(await accounting.receipt({ manualPartyName: 'سالم', amount: 250 }));
    platform.share.outcome = 'downloaded';
    await state.share(CARD, PROFILE);
    expect(messages).toEqual(['تم تنزيل الملف ونسخ النص، لأن هذا المتصفح لا يشارك الملفات.']);
  });

  it('a failure shows nothing, is logged and lets the next share run', async () => {
    const state = documentOf(await accounting.receipt({ manualPartyName: 'سالم', amount: 250 }));
    platform.share.failure = new Error('sheet broke');
    await state.share(CARD, PROFILE);
    expect([state.view.sharing, messages]).toEqual([false, []]);
    expect(books.log.lines).toContain('Voucher share failed: Error: sheet broke');
    await state.share(CARD, PROFILE);
    expect(platform.share.shared).toHaveLength(1);
  });

  it('does nothing without a card on screen or a voucher', async () => {
    const state = documentOf(await accounting.receipt({ manualPartyName: 'سالم', amount: 250 }));
    await state.share(null, PROFILE);
    await documentOf('gone').share(CARD, PROFILE);
    await state.print(null);
    expect([capture.captured, platform.share.shared, platform.print.printed]).toEqual([[], [], []]);
  });
});

describe('printing', () => {
  it.each([
    // A tall card fills the height between the margins, a wide one the width.
    [900, 1500, 'height'],
    [1080, 600, 'width'],
  ])(
    'puts a %s × %s picture on one A4 page, centred, fitted to its %s inside 2 cm margins',
    async (w, h, fits) => {
      capture = new MemoryCapture(plainPng(w, h));
      const state = documentOf(await accounting.payment({ manualPartyName: 'مورد', amount: 70 }));
      await state.print(CARD);

      expect(platform.print.printed.map((p) => p.name)).toEqual(['v_V-P-00001']);
      const placed = await printedPicture(platform.print.printed[0]!.bytes);
      expect(placed).toMatchObject({
        pages: 1,
        pageWidth: A4_WIDTH_PT,
        pageHeight: A4_HEIGHT_PT,
        pixelWidth: w,
        pixelHeight: h,
      });
      expect(PRINT_MARGIN_PT).toBeCloseTo(56.69, 2);
      const box = { width: A4_WIDTH_PT - 2 * PRINT_MARGIN_PT, height: A4_HEIGHT_PT - 2 * PRINT_MARGIN_PT };
      expect(placed[fits as 'width' | 'height']).toBeCloseTo(box[fits as 'width' | 'height'], 2);
      expect(placed.width / placed.height).toBeCloseTo(w / h, 4);
      expect(placed.x).toBeCloseTo((A4_WIDTH_PT - placed.width) / 2, 2);
      expect(placed.y).toBeCloseTo((A4_HEIGHT_PT - placed.height) / 2, 2);
      expect(placed.x).toBeGreaterThanOrEqual(PRINT_MARGIN_PT - 0.01);
      expect(placed.y).toBeGreaterThanOrEqual(PRINT_MARGIN_PT - 0.01);
    },
  );
});
