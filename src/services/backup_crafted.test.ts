/*
 * Drives hand-made backup texts through preview and restore, and puts non-finite numbers into a
 * shop to watch its export fail. The small builders below return JSON text instead of objects, so
 * that a case can hold what JSON.stringify cannot write, such as a repeated member, 1e400 or 5.0.
 * Refused texts go through both the preview and the import by path, with the whole shop compared
 * before and after. Accepted texts are previewed first, then restored, and what the repositories
 * list is held against the preview's counts.
 */
import { describe, expect, it } from 'vitest';
import type { StoreKey } from '../data/local/cellar_database.ts';
import type { StoreValue } from '../domain/store_values.ts';
import { joinPath } from '../platform/files/index.ts';
import { encodeJson } from './backup_json.ts';
import { BackupRecordError, faultyRecordOf, type RecordTarget } from './backup_records.ts';
import { BackupFormatError } from './backup_service.ts';
import { shopWithBooks, type Shop } from './fixtures/backup_shop.ts';

/**
 * Members without braces, to be spliced into the record builders below.
 */
const AT = '"createdAt": "2024-01-01T10:00:00.000", "updatedAt": "2024-01-01T10:00:00.000"';
/**
 * `more` is pasted straight after the last member, so it has to bring its own leading comma:
 * `party('c1', ', "balance": "500"')`.
 */
const party = (id: string, more = '') => `{"id": "${id}", "name": "${id}", ${AT}${more}}`;
const product = (id: string, more = '') => `{"id": "${id}", "name": "${id}", ${AT}${more}}`;
/**
 * `lines` is the inside of the list, its elements already joined by commas, so a case can put a
 * bare 7 beside a proper line.
 */
const invoice = (id: string, lines: string, more = '') =>
  `{"id": "${id}", "number": "INV-S-00001", "type": "sale", "partyId": "manual", "partyName": "x", "lines": [${lines}], ${AT}${more}}`;
/**
 * `more` comes last and may repeat a member: `line('p1', ', "unitPrice": "x"')` writes `unitPrice`
 * twice, 2.5 and then "x". The refusal expected for that line names "x", so the later value has to
 * win.
 */
const line = (productId: string, more = '') =>
  `{"productId": "${productId}", "productName": "${productId}", "quantity": 1.0, "unitPrice": 2.5${more}}`;
/**
 * The key is raw JSON and a text key carries its own quotes: `'"c1"'` is a text, `'5'` an integer.
 * The difference matters to the case whose key is 5 while its id is "5".
 */
const entry = (key: string, value: string) => `{"key": ${key}, "value": ${value}}`;

/** A version-2 backup text of these boxes (each a list of elements) and preferences. */
function backup(boxes: Record<string, string[]>, prefs = '{}'): string {
  // A box is written as a list of key and value pairs, not as an object, which is what lets one
  // key stand in it twice.
  const members = Object.entries(boxes).map(([name, elements]) => `"${name}": [${elements.join(', ')}]`);
  // `prefs` is pasted as raw JSON too, so that a preference can be a number no double holds.
  return `{"version": 2, "app": "warqa", "boxes": {${members.join(', ')}}, "prefs": ${prefs}}`;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The state as one text, so that a single comparison covers whatever a snapshot captures. A
 * snapshot carries its time, so two of these are equal only while the shop's clock stands still.
 */
async function everything(shop: Shop): Promise<string> {
  return encodeJson(await shop.backup.captureSnapshot('check'));
}

/**
 * The other way into a restore: the text is written as a file and imported by its path, while
 * `preview` is handed bytes.
 */
async function importText(shop: Shop, text: string): Promise<void> {
  const path = joinPath(await shop.platform.files.documentsDirectory(), 'crafted.json');
  await shop.platform.files.writeFile(path, utf8(text));
  await shop.backup.importFromFile({ path });
}

/**
 * The full sentence the owner reads. `box` is the name shown to the owner, not the box's own name,
 * and `key` is without quotes, so the integer key 5 and a text "5" look the same here.
 */
const refused = (box: string, key: string, problem: string) =>
  `لا يمكن استعادة هذه النسخة: السجل «${key}» في «${box}»: ${problem}. لم يتغير شيء.`;

describe('a crafted backup file', () => {
  it.each<[string, string, string]>([
    [
      'a record whose key is not its id',
      backup({ customers: [entry('"c1"', party('c2'))] }),
      refused('العملاء', 'c1', 'مفتاحه لا يطابق الحقل «id» ("c2")'),
    ],
    [
      'an integer key beside the text id it stands for',
      backup({ expenses: [entry('5', '{"id": "5", "amount": 1.0}')] }),
      refused('المصروفات', '5', 'مفتاحه لا يطابق الحقل «id» ("5")'),
    ],
    [
      'the same id twice in a box',
      backup({ customers: [entry('"c1"', party('c1')), entry('"c1"', party('c1'))] }),
      refused('العملاء', 'c1', 'يرد في النسخة مرتين'),
    ],
    [
      'the same id in both members of an older flat pair',
      `{"stockMovements": {"m1": {"id": "m1"}}, "stock_movements": {"m1": {"id": "m1"}}}`,
      refused('حركات المخزون', 'm1', 'يرد في النسخة مرتين'),
    ],
    [
      'a record that is not a map',
      backup({ customers: [entry('"c1"', '5')] }),
      refused('العملاء', 'c1', 'ليس سجلًا (5)'),
    ],
    [
      'a balance of "lots"',
      backup({ customers: [entry('"c1"', party('c1', ', "balance": "lots"'))] }),
      refused('العملاء', 'c1', 'الحقل «balance» ليس رقمًا ("lots")'),
    ],
    [
      'a balance given as an integer beyond 2^53',
      backup({ suppliers: [entry('"s1"', party('s1', ', "balance": 9007199254740993'))] }),
      refused('الموردون', 's1', 'الحقل «balance» فيه رقم خارج الحد المسموح (9007199254740993)'),
    ],
    [
      'a stock beyond 10^12',
      backup({ products: [entry('"p1"', product('p1', ', "quantity": 1e13'))] }),
      refused('المنتجات', 'p1', 'الحقل «quantity» فيه رقم خارج الحد المسموح (10000000000000.0)'),
    ],
    [
      'an amount too large for a double',
      backup({ vouchers: [entry('"v1"', '{"id": "v1", "amount": 1e400}')] }),
      refused('السندات', 'v1', 'الحقل «amount» فيه رقم غير منتهٍ (Infinity)'),
    ],
    [
      'a number too large for a double in a field of no money',
      backup({ customers: [entry('"c1"', party('c1', ', "visits": [-1e999]'))] }),
      refused('العملاء', 'c1', 'الحقل «visits» فيه رقم غير منتهٍ (-Infinity)'),
    ],
    [
      'a ledger amount of true',
      backup({ account_ledger_box: [entry('"l1"', '{"id": "l1", "amount": true}')] }),
      refused('دفتر الحسابات', 'l1', 'الحقل «amount» ليس رقمًا (true)'),
    ],
    [
      'an invoice line priced "x"',
      backup({ invoices: [entry('"i1"', invoice('i1', line('p1', ', "unitPrice": "x"')))] }),
      refused('الفواتير', 'i1', 'البند 1: الحقل «unitPrice» ليس رقمًا ("x")'),
    ],
    [
      'an invoice line that is not a map',
      backup({ invoices: [entry('"i1"', invoice('i1', `${line('p1')}, 7`))] }),
      refused('الفواتير', 'i1', 'البند 2 ليس سجلًا (7)'),
    ],
    [
      'a paid amount in a list',
      backup({ invoices: [entry('"i1"', invoice('i1', line('p1'), ', "paidAmount": [1]'))] }),
      refused('الفواتير', 'i1', 'الحقل «paidAmount» ليس رقمًا (قائمة)'),
    ],
    [
      'a tax rate of "high" in the shop profile',
      backup({ settings: [entry('"profile"', '{"shopName": "x", "taxRate": "high"}')] }),
      refused('الإعدادات', 'profile', 'الحقل «taxRate» ليس رقمًا ("high")'),
    ],
    [
      'a preference too large for a double',
      backup({ customers: [] }, '{"zoom": 1e400}'),
      'لا يمكن استعادة هذه النسخة: الإعداد «zoom» فيه رقم غير منتهٍ (Infinity). لم يتغير شيء.',
    ],
  ])('holding %s is refused, naming the record, and nothing changes', async (_, text, message) => {
    // A shop that already has books, because an empty one could not show that a refused file left
    // data alone.
    const shop = await shopWithBooks();
    const before = await everything(shop);
    // Kept as a function because `toThrow` has to make the call itself. It runs twice, once for
    // the error's class and once for its message.
    const preview = () => shop.files.preview('crafted.json', utf8(text));
    expect(preview).toThrow(BackupFormatError);
    expect(preview).toThrow(message);
    // The import has to refuse by itself with the same message, since it does not pass through the
    // preview above.
    await expect(importText(shop, text)).rejects.toThrow(message);
    // Compared after both attempts, so a partial write by either one would show.
    expect(await everything(shop)).toBe(before);
  });

  // Rows give the text, the counts that are not zero, and the balances of the listed customers in
  // order. In the last row c1 is deleted, so one customer and one balance remain, and the repeated
  // key 0 in `error_log` is accepted where a repeated customer would be refused.
  it.each<[string, string, Partial<Record<string, number>>, number[]]>([
    [
      'missing fields and unknown member names, which the readers default',
      backup({
        customers: [entry('"c1"', party('c1', ', "syncStatus": "weird"')), entry('"c2"', party('c2'))],
        invoices: [entry('"i1"', invoice('i1', line('p1'), ', "paymentMethod": "barter"'))],
        products: [entry('"p1"', product('p1'))],
      }),
      { customers: 2, products: 1, invoices: 1 },
      [0, 0],
    ],
    [
      'numbers written as decimal texts and integers, which the readers take',
      backup({
        customers: [entry('"c1"', party('c1', ', "balance": "500", "openingBalance": 7'))],
        vouchers: [
          entry(
            '"v1"',
            `{"id": "v1", "number": "V-R-00001", "type": "receipt", "partyId": "manual", "partyName": "x", "amount": 5, ${AT}}`,
          ),
        ],
      }),
      { customers: 1, vouchers: 1 },
      [500],
    ],
    [
      'deleted records, and one key twice in a box that holds no records (the later kept)',
      backup({
        customers: [
          entry('"c1"', party('c1', ', "deletedAt": "2024-02-01T10:00:00.000"')),
          entry('"c2"', party('c2')),
        ],
        error_log: [entry('0', '"text"'), entry('0', '"later"')],
      }),
      { customers: 1 },
      [0],
    ],
  ])('holding %s restores what its preview counts', async (_, text, counts, balances) => {
    const shop = await shopWithBooks();
    const preview = shop.files.preview('crafted.json', utf8(text));
    // These oddities are ones the readers cope with, so the owner is not told of them.
    expect(preview.notes).toEqual([]);
    await shop.files.restore(preview);
    const d = shop.dependencies;
    // Counted from the shop after the restore, not from the file. Invoices are taken from the
    // box's length because the preview counts every invoice in the file, deleted or not, while
    // customers, suppliers and products count live records only.
    const restored = {
      customers: d.customerRepository.list().length,
      suppliers: d.supplierRepository.list().length,
      products: d.productRepository.list().length,
      invoices: (await shop.backup.openBox('invoices')).length,
      vouchers: d.accountingService.listVouchers().length,
      ledgerEntries: d.ledgerService.listAll().length,
    };
    // Kinds a row does not name must end at zero although the shop began with books: a box missing
    // from the file is emptied, not left as it was.
    const expected = { customers: 0, suppliers: 0, products: 0, invoices: 0, vouchers: 0, ledgerEntries: 0 };
    expect(restored).toEqual({ ...expected, ...counts });
    // The preview was made before the restore, so this ties the numbers the owner agreed to with
    // what was really written.
    expect(preview).toMatchObject(restored);
    // A missing balance reads as 0 and the text "500" as the number 500.
    expect(d.customerRepository.list().map((c) => c.balance)).toEqual(balances);
  });

  it('restores negative stock and lines naming missing products as they are, and says so first', async () => {
    const shop = await shopWithBooks();
    const text = backup({
      products: [
        entry('"p1"', product('p1', ', "quantity": -3.0')),
        entry('"p2"', product('p2', ', "quantity": -1.0, "deletedAt": "2024-02-01T10:00:00.000"')),
      ],
      invoices: [
        entry('"i1"', invoice('i1', `${line('p1')}, ${line('gone')}, ${line('p2')}, ${line('lost')}`)),
      ],
    });
    const preview = shop.files.preview('crafted.json', utf8(text));
    // p1 alone counts as negative stock, since p2 is deleted. The lines naming `gone` and `lost`
    // make the 2; the line naming p2 does not count, because a deleted product is still in the
    // file.
    expect(preview.notes).toEqual([
      'منتجات مخزونها أقل من صفر: 1 (p1). تُستعاد كما هي.',
      'بنود فواتير تذكر منتجات غير موجودة في النسخة: 2. تُستعاد كما هي.',
    ]);
    await shop.files.restore(preview);
    // The stock stays at -3 and is not raised to zero; p2 is left out of the list as deleted.
    expect(shop.dependencies.productRepository.list().map((p) => [p.id, p.quantity])).toEqual([['p1', -3]]);
    // The four lines come back in their order, the two without a product included.
    expect(shop.dependencies.reportRepository.invoice('i1')!.lines.map((l) => l.productId)).toEqual([
      'p1',
      'gone',
      'p2',
      'lost',
    ]);
  });

  // The names are planted at three depths: in the record itself, in a map inside it, and in a map
  // inside a list.
  it('keeps no member named "__proto__" or "constructor" in a restored record', async () => {
    const shop = await shopWithBooks();
    const text = backup({
      customers: [
        entry(
          '"c1"',
          party('c1', ', "__proto__": {"balance": 9.0}, "constructor": "x", "tags": {"__proto__": 1}'),
        ),
      ],
      invoices: [entry('"i1"', invoice('i1', line('p1', ', "constructor": {"prototype": 1}')))],
    });
    await shop.files.restore(shop.files.preview('crafted.json', utf8(text)));
    const customer = (await shop.backup.openBox('customers')).get('c1') as Map<string, unknown>;
    // `tags` itself stays; only the forbidden names are dropped, and the order of the others is
    // kept.
    expect([...customer.keys()]).toEqual(['id', 'name', 'createdAt', 'updatedAt', 'tags']);
    // The inner map loses its one member and remains as an empty map.
    expect([...(customer.get('tags') as Map<string, unknown>).keys()]).toEqual([]);
    // The 9.0 stood under "__proto__", so a balance of 0 shows that it was not picked up by
    // inheritance either.
    expect(shop.dependencies.customerRepository.list()[0]!.balance).toBe(0);
    const lines = ((await shop.backup.openBox('invoices')).get('i1') as Map<string, unknown>).get('lines');
    expect([...(lines as Map<string, unknown>[])[0]!.keys()]).toEqual([
      'productId',
      'productName',
      'quantity',
      'unitPrice',
    ]);
  });
});

describe('a backup that cannot be written', () => {
  // Builds stored values directly as maps, because Infinity and NaN cannot be brought in by a
  // restore: the cases above are refused.
  const record = (...entries: [string, StoreValue][]) => new Map<StoreValue, StoreValue>(entries);
  // Rows give the box, key and value to store, the middle of the message, and the target where the
  // owner can mend it. The target need not be the faulty record: a stock movement leads to its
  // product, a ledger entry to the customer's name, a sync operation to the entity it carries, and
  // an expense to nothing. Paths count from 0 here, so the second invoice line is `lines[1]`.
  it.each<[string, string, StoreKey, StoreValue, string, RecordTarget | null]>([
    [
      'a product sold at Infinity',
      'products',
      'p-inf',
      record(['id', 'p-inf'], ['sellPrice', Infinity]),
      'السجل «p-inf» في «المنتجات»: الحقل «sellPrice» فيه رقم غير منتهٍ (Infinity)',
      { kind: 'product', id: 'p-inf' },
    ],
    [
      'a customer owing -Infinity',
      'customers',
      'c-inf',
      record(['id', 'c-inf'], ['balance', -Infinity]),
      'السجل «c-inf» في «العملاء»: الحقل «balance» فيه رقم غير منتهٍ (-Infinity)',
      { kind: 'customer', id: 'c-inf' },
    ],
    [
      'an invoice line priced NaN',
      'invoices',
      'i-nan',
      record(['id', 'i-nan'], ['lines', [record(['unitPrice', 1]), record(['unitPrice', NaN])]]),
      'السجل «i-nan» في «الفواتير»: الحقل «lines[1].unitPrice» فيه رقم غير منتهٍ (NaN)',
      { kind: 'invoice', id: 'i-nan' },
    ],
    [
      'a ledger entry of Infinity',
      'account_ledger_box',
      'l-inf',
      record(['id', 'l-inf'], ['customerName', 'هدى'], ['amount', Infinity]),
      'السجل «l-inf» في «دفتر الحسابات»: الحقل «amount» فيه رقم غير منتهٍ (Infinity)',
      { kind: 'ledger', name: 'هدى' },
    ],
    [
      'a stock movement of NaN pieces',
      'stock_movements',
      'm-nan',
      record(['id', 'm-nan'], ['productId', 'p9'], ['quantity', NaN]),
      'السجل «m-nan» في «حركات المخزون»: الحقل «quantity» فيه رقم غير منتهٍ (NaN)',
      { kind: 'product', id: 'p9' },
    ],
    [
      'a sync operation carrying a price of Infinity',
      'sync_queue',
      'op-inf',
      record(
        ['id', 'op-inf'],
        ['entityType', 'product'],
        ['entityId', 'p7'],
        ['payload', record(['id', 'p7'], ['sellPrice', Infinity])],
      ),
      'السجل «op-inf» في «قائمة المزامنة»: الحقل «payload.sellPrice» فيه رقم غير منتهٍ (Infinity)',
      { kind: 'product', id: 'p7' },
    ],
    [
      'an expense of Infinity',
      'expenses',
      'e-inf',
      record(['id', 'e-inf'], ['amount', Infinity]),
      'السجل «e-inf» في «المصروفات»: الحقل «amount» فيه رقم غير منتهٍ (Infinity)',
      null,
    ],
  ])(
    'for %s names the record and where to mend it, and makes no file',
    async (_, box, key, value, named, target) => {
      const shop = await shopWithBooks();
      // Written straight into the platform's store, beneath the shop's repositories and services.
      await (await shop.platform.store.openBox(box)).put(key, value);
      let failure: unknown;
      // The error is kept for several checks. If the export succeeded, `failure` would stay
      // undefined and the next line would fail.
      await shop.backup.exportToFile('manual').catch((error: unknown) => (failure = error));
      expect(failure).toBeInstanceOf(BackupRecordError);
      // `toBe` holds the whole sentence, where `toThrow` with a text accepts a part of it.
      expect((failure as Error).message).toBe(`لا يمكن كتابة النسخة: ${named}.`);
      expect(faultyRecordOf(failure)).toEqual(target);
      expect(await shop.backup.listBackups()).toEqual([]);
      // A failed export must not set the date, or the reminder would count a backup that does not
      // exist.
      expect(await shop.platform.preferences.getText('lastBackupDate')).toBeNull();
    },
  );
});
