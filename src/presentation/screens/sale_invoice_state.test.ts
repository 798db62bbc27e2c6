import fc from 'fast-check';
import { afterAll, beforeEach, describe, expect, it, test } from 'vitest';
import { CustomerRepository } from '../../data/repositories/customer_repository.ts';
import { ProductRepository } from '../../data/repositories/product_repository.ts';
import { SupplierRepository } from '../../data/repositories/supplier_repository.ts';
import type { Customer } from '../../domain/models/customer.ts';
import type { Invoice, InvoiceLine } from '../../domain/models/invoice.ts';
import { Product } from '../../domain/models/product.ts';
import { roundMoney } from '../../domain/money.ts';
import { formatFixed } from '../../domain/number_text.ts';
import type { StoreValue } from '../../domain/store_values.ts';
import type { Supplier } from '../../domain/models/supplier.ts';
import { MemoryFileSystem } from '../../platform/files/memory.ts';
import { LedgerService } from '../../services/ledger_service.ts';
import { PurchasesService } from '../../services/purchases_service.ts';
import { SalesService, type SaleInput } from '../../services/sales_service.ts';
import {
  addCustomer,
  addProduct,
  addSupplier,
  booksInMemory,
  booksOnDisk,
  boxContents,
  line,
  removeTempFolders,
  storedProduct,
  writeNumberInto,
  type Books,
} from '../../services/fixtures/books.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { DRAFT_KEYS, PreferenceDraftStore, readDraft } from './invoice_draft.ts';
import {
  AddLineState,
  CASH_CUSTOMER_NAME,
  invoiceAmounts,
  InvoiceEditorState,
  productChoiceText,
  PURCHASE_RULES,
  purchaseServices,
  SALE_RULES,
  SAVE_FAILED,
  saleServices,
  steppedQuantity,
  type EditorHost,
  type EditorServices,
  type MessageTone,
} from './sale_invoice_state.ts';
import { searchChoices } from './screen_support.ts';
import { moneyText } from '../../domain/number_text.ts';

afterAll(removeTempFolders);

class Host implements EditorHost {
  readonly messages: [string, MessageTone][] = [];
  readonly opened: Invoice[] = [];
  message(text: string, tone: MessageTone): void {
    this.messages.push([text, tone]);
  }
  saved(invoice: Invoice): void {
    this.opened.push(invoice);
  }
}

let books: Books;
let host: Host;
let products: ProductRepository;
let sales: SalesService;
let ledger: LedgerService;
/** What each save handed to the sales service. */
let saleInputs: SaleInput[];

function dependencies() {
  const { source, ids, clock, log } = books;
  return {
    customerRepository: new CustomerRepository(source, ids, clock),
    supplierRepository: new SupplierRepository(source, ids, clock),
    productRepository: products,
    salesService: {
      createSale: (input: SaleInput) => {
        saleInputs.push(input);
        return sales.createSale(input);
      },
    },
    purchasesService: new PurchasesService(source, ids, clock, log.log),
    ledgerService: ledger,
  };
}

function saleEditor(services: EditorServices<Customer> = saleServices(dependencies())) {
  return new InvoiceEditorState<Customer>(SALE_RULES, services, host);
}

function purchaseEditor(services: EditorServices<Supplier> = purchaseServices(dependencies())) {
  return new InvoiceEditorState<Supplier>(PURCHASE_RULES, services, host);
}

beforeEach(async () => {
  books = await booksOnDisk();
  host = new Host();
  saleInputs = [];
  products = new ProductRepository(books.source, books.ids, books.clock);
  sales = new SalesService(books.source, books.ids, books.clock, books.log.log);
  ledger = new LedgerService(books.source, books.ids);
  await addProduct(books.source, { id: 'pen', name: 'قلم', quantity: 5, sellPrice: 1500, buyPrice: 1000 });
  await addProduct(books.source, { id: 'ink', name: 'حبر', quantity: 2, sellPrice: 10.5, buyPrice: 4 });
  await addCustomer(books.source, 'c1', 'Ali Hassan', 200);
  await addCustomer(books.source, 'c2', 'سالم', 0);
  return books.close;
});

describe('the amounts', () => {
  it.each([
    ['1000', 'تم الدفع بالكامل', '0.00 ر.ي', true],
    ['1200', 'تم الدفع بالكامل', '-200.00 ر.ي', true],
    ['400', 'المتبقي', '600.00 ر.ي', false],
    ['٤٠٠', 'المتبقي', '600.00 ر.ي', false],
    ['٤٠٠٫٥', 'المتبقي', '599.50 ر.ي', false],
    ['', 'المتبقي', '1,000.00 ر.ي', false],
    ['abc', 'المتبقي', '1,000.00 ر.ي', false],
  ])('a total of 1000 with paid %j is settled: %s, %s', (paid, _status, remaining, settled) => {
    const amounts = invoiceAmounts([line('pen', 2, 500)], paid);
    expect(moneyText(amounts.total, 'ر.ي')).toBe('1,000.00 ر.ي');
    expect(moneyText(amounts.remaining, 'ر.ي')).toBe(remaining);
    expect(amounts.settled).toBe(settled);
  });

  it('of a purchase of 1500.5 show 1,500.50 as the total, the remainder and on the button', () => {
    const amounts = invoiceAmounts([line('pen', 1, 1000.5), line('ink', 1, 500)], '0');
    expect(moneyText(amounts.total, 'ر.ي')).toBe('1,500.50 ر.ي');
    expect(moneyText(amounts.remaining, 'ر.ي')).toBe('1,500.50 ر.ي');
    expect(amounts.settled).toBe(false);
  });

  it('of three lines of 0.1 paid as 0.3 leave nothing to pay, on screen and in the books', async () => {
    await addProduct(books.source, { id: 'gum', name: 'علكة', quantity: 9, sellPrice: 0.1, buyPrice: 0.05 });
    const lines = [line('gum', 1, 0.1), line('gum', 1, 0.1), line('gum', 1, 0.1)];
    const amounts = invoiceAmounts(lines, '0.3');
    expect(amounts).toEqual({ total: 0.3, paid: 0.3, remaining: 0, settled: true });
    const editor = saleEditor();
    editor.start();
    editor.choose('c1');
    for (const l of lines) editor.addLine(l, false);
    editor.setPaid('0.3');
    await editor.save();
    expect(host.opened.map((i) => [i.total, i.remaining])).toEqual([[0.3, 0]]);
    const customers = new CustomerRepository(books.source, books.ids, books.clock).list();
    expect(customers.find((c) => c.id === 'c1')!.balance).toBe(200);
    expect(ledger.listAll()).toEqual([]);
  });

  it('of no lines are 0 and settled', () => {
    expect(invoiceAmounts([], '0')).toEqual({ total: 0, paid: 0, remaining: 0, settled: true });
  });

  it('count a discount off the line', () => {
    expect(invoiceAmounts([line('pen', 2, 500, { discount: 100 })], '0').total).toBe(900);
  });
});

describe('the party', () => {
  it.each([
    ['  ali HASSAN ', 'c1', ''],
    ['سالم', 'c2', ''],
    ['زبون جديد ', null, 'زبون جديد '],
    ['   ', null, ''],
    [null, null, ''],
  ])('opened with %j chooses %j and types %j', (given, chosen, typed) => {
    const editor = saleEditor();
    editor.start(given);
    expect(editor.view.party?.id ?? null).toBe(chosen);
    expect(editor.view.typedName).toBe(typed);
    expect(editor.view.parties.map((p) => p.name)).toEqual(['Ali Hassan', 'سالم']);
  });

  it('typed while a customer is chosen clears the customer, unless it is blank', () => {
    const editor = saleEditor();
    editor.start();
    editor.choose('c2');
    editor.typeName('   ');
    expect(editor.view.party?.id).toBe('c2');
    editor.typeName('عميل نقدي');
    expect(editor.view.party).toBeNull();
    expect(editor.view.typedName).toBe('عميل نقدي');
  });

  it('chosen after a typed name keeps the text, and the sale goes to the customer', async () => {
    const editor = saleEditor();
    editor.start();
    editor.typeName('عميل نقدي');
    editor.choose('c1');
    expect(editor.view.typedName).toBe('عميل نقدي');
    editor.addLine(line('pen', 1, 1500), false);
    await editor.save();
    expect(host.opened.map((i) => [i.partyId, i.partyName])).toEqual([['c1', 'Ali Hassan']]);
    expect(saleInputs[0]!.manualPartyName).toBe('عميل نقدي');
  });

  it('typed with blanks around it is stored trimmed, with no customer touched', async () => {
    const editor = saleEditor();
    editor.start();
    editor.typeName('  عميل نقدي ');
    editor.addLine(line('pen', 1, 1500), false);
    await editor.save();
    expect(host.opened.map((i) => [i.partyId, i.partyName])).toEqual([['manual', 'عميل نقدي']]);
  });
});

describe('following the books', () => {
  it('offers parties stored after it opened, with the chosen party as stored now, and products to each new dialog', async () => {
    const d = dependencies();
    const empty = await booksInMemory(new MemoryFileSystem());
    const editor = new InvoiceEditorState<Customer>(
      SALE_RULES,
      saleServices({ ...d, changes: books.source.books }),
      host,
    );
    editor.start();
    editor.choose('c2');
    await d.customerRepository.save({ name: 'منى' });
    expect(editor.view.parties.map((p) => p.name)).toEqual(['Ali Hassan', 'سالم', 'منى']);
    await d.customerRepository.save({ name: 'سالم علي', existing: editor.view.party! });
    expect(editor.view.party).toMatchObject({ id: 'c2', name: 'سالم علي' });

    // Products: a shop without any opens the add-line dialog on the new item; a dialog opened after
    // one was stored offers it from stock.
    const emptyProducts = new ProductRepository(empty.source, empty.ids, empty.clock);
    const first = new AddLineState(SALE_RULES, emptyProducts, host);
    expect([first.view.mode, first.view.products, first.view.productId]).toEqual(['new', [], null]);
    await emptyProducts.save({ name: 'قلم', buyPrice: 3, sellPrice: 5, quantity: 1 });
    const second = new AddLineState(SALE_RULES, emptyProducts, host);
    expect([second.view.mode, second.selected?.name, second.view.price]).toEqual(['stock', 'قلم', '5.0']);

    // Gone from the screen, it follows nothing.
    editor.dispose();
    await d.customerRepository.save({ name: 'فهد' });
    expect(editor.view.parties).toHaveLength(3);
    await empty.close();
  });
});

describe('the lines', () => {
  it('of one product twice stay two lines and are sold together', async () => {
    const editor = saleEditor();
    editor.start();
    editor.choose('c2');
    editor.addLine(line('pen', 2, 1500), false);
    editor.addLine(line('pen', 3, 1500), false);
    expect(editor.view.lines.map((l) => l.quantity)).toEqual([2, 3]);
    editor.setPaid('7500');
    await editor.save();
    expect(host.opened[0]!.lines).toHaveLength(2);
    expect(storedProduct(books, 'pen').quantity).toBe(0);
  });

  it('renumber after the second of three is removed', () => {
    const editor = purchaseEditor();
    editor.start();
    editor.addLine(line('pen', 1, 1), false);
    editor.addLine(line('ink', 2, 1), false);
    editor.addLine(line('pen', 3, 1), false);
    editor.removeLine(1);
    expect(editor.view.lines.map((l, i) => [i + 1, l.productId, l.quantity])).toEqual([
      [1, 'pen', 1],
      [2, 'pen', 3],
    ]);
    editor.clearLines();
    expect(editor.view.lines).toEqual([]);
  });
});

describe('saving', () => {
  it.each([
    ['no party and no lines: the party first', null, [], 'اختر عميلًا أو أدخل اسمًا يدويًا.'],
    ['a blank typed name', '  ', [line('pen', 1, 1)], 'اختر عميلًا أو أدخل اسمًا يدويًا.'],
    ['no lines', 'زبون', [], 'أضف صنفاً واحداً على الأقل.'],
    ['a paid amount of 1.2.3', 'زبون', [line('pen', 1, 1)], 'المبلغ المدفوع: رقم غير صحيح', '1.2.3'],
    ['a paid amount of 1e21', 'زبون', [line('pen', 1, 1)], 'المبلغ المدفوع: رقم غير صحيح', '1e21'],
    [
      'a paid amount of 400 nines',
      'زبون',
      [line('pen', 1, 1)],
      'المبلغ المدفوع: رقم خارج الحد المسموح',
      '9'.repeat(400),
    ],
  ])('with %s says so and calls nothing', async (_case, typed, lines: InvoiceLine[], message, paid = '0') => {
    const editor = saleEditor();
    editor.start();
    if (typed !== null) editor.typeName(typed);
    for (const l of lines) editor.addLine(l, false);
    editor.setPaid(paid);
    await editor.save();
    expect(host.messages).toEqual([[message, 'failure']]);
    expect(saleInputs).toEqual([]);
    expect(editor.view.saving).toBe(false);
  });

  it('stores the sale, copies the unpaid part to the ledger and opens the document once', async () => {
    const editor = saleEditor();
    editor.start('سالم');
    editor.addLine(line('pen', 2, 1500), false);
    editor.setPaid('١٠٠٠');
    const first = editor.save();
    expect(editor.view.saving).toBe(true);
    const second = editor.save();
    await Promise.all([first, second]);
    expect(saleInputs).toHaveLength(1);
    expect(saleInputs[0]!.paidAmount).toBe(1000);
    expect(host.opened.map((i) => [i.number, i.total, i.paidAmount])).toEqual([['INV-S-00001', 3000, 1000]]);
    expect(ledger.listAll().map((e) => [e.customerName, e.amount])).toEqual([['سالم', 2000]]);
    // The screen is being replaced: its button stays off.
    expect(editor.view.saving).toBe(true);
    expect(host.messages).toEqual([]);
  });

  it('refused for stock shows the stock text alone and keeps the lines', async () => {
    const editor = saleEditor();
    editor.start();
    editor.typeName('زبون');
    editor.addLine(line('ink', 1, 10.5), false);
    editor.addLine(line('ink', 2, 10.5), false);
    await editor.save();
    expect(host.messages).toEqual([['الكمية المتاحة من حبر هي 1.0 فقط.', 'failure']]);
    expect(editor.view.lines.map((l) => l.quantity)).toEqual([1, 2]);
    expect(editor.view.typedName).toBe('زبون');
    expect(editor.view.saving).toBe(false);
    expect(host.opened).toEqual([]);
    expect(storedProduct(books, 'ink').quantity).toBe(2);
  });

  it('refused for another reason shows it after the prefix', async () => {
    const editor = saleEditor();
    editor.start();
    editor.typeName('زبون');
    editor.addLine(line('pen', 1, 100), false);
    editor.setPaid('500');
    await editor.save();
    expect(host.messages).toEqual([['تعذر حفظ الفاتورة: المبلغ المدفوع غير صحيح.', 'failure']]);
  });

  it('stores neither the sale nor its ledger copy when the copy cannot be written, and says so', async () => {
    const seed = async (files: MemoryFileSystem) => {
      const b = await booksInMemory(files);
      await addProduct(b.source, { id: 'pen', name: 'قلم', quantity: 5, sellPrice: 1500 });
      const editor = new InvoiceEditorState<Customer>(
        SALE_RULES,
        saleServices({
          customerRepository: new CustomerRepository(b.source, b.ids, b.clock),
          productRepository: new ProductRepository(b.source, b.ids, b.clock),
          salesService: new SalesService(b.source, b.ids, b.clock, b.log.log),
        }),
        host,
      );
      editor.start();
      editor.typeName('زبون');
      editor.addLine(line('pen', 1, 1500), false);
      return { b, editor };
    };
    const ledgerWrite = await writeNumberInto('account_ledger_box.cellar', seed, ({ editor }) =>
      editor.save(),
    );
    host = new Host();
    const files = new MemoryFileSystem(() => 0);
    const { b, editor } = await seed(files);
    const before = boxContents(b.source);
    files.failAt(ledgerWrite, 'ENOSPC', ['write']);
    await editor.save();
    expect(host.opened).toEqual([]);
    expect(host.messages.map(([text, tone]) => [text.startsWith(SAVE_FAILED), tone])).toEqual([
      [true, 'failure'],
    ]);
    expect(boxContents(b.source)).toEqual(before);
    await b.close();
  });

  it('changes nothing on a screen that went away meanwhile', async () => {
    const editor = saleEditor();
    editor.start();
    editor.typeName('زبون');
    editor.addLine(line('pen', 9, 1500), false);
    const saving = editor.save();
    editor.dispose();
    await saving;
    expect(host.messages).toEqual([]);
    expect(editor.view.saving).toBe(true);
  });

  it('of a purchase stores it for the supplier', async () => {
    await addSupplier(books.source, 's1', 'مورد', 0);
    const editor = purchaseEditor();
    editor.start();
    editor.choose('s1');
    editor.addLine(line('pen', 10, 200), false);
    editor.setPaid('500');
    await editor.save();
    expect(host.opened.map((i) => [i.number, i.partyId, i.total])).toEqual([['INV-P-00001', 's1', 2000]]);
    expect(ledger.listAll().map((e) => [e.customerName, e.type, e.amount])).toEqual([['مورد', 'lahu', 1500]]);
  });
});

/** Every number held anywhere in the store's boxes. */
function storedNumbers(): number[] {
  const out: number[] = [];
  const walk = (value: StoreValue | undefined): void => {
    if (typeof value === 'number') out.push(value);
    else if (value instanceof Map) {
      for (const [k, v] of value) {
        walk(k);
        walk(v);
      }
    } else if (Array.isArray(value)) value.forEach(walk);
  };
  for (const box of Object.values(books.source.boxes)) for (const key of box.keys()) walk(box.get(key));
  return out;
}

const INDIC = '٠١٢٣٤٥٦٧٨٩';
/** A decimal as the owner may type it: up to `decimals` digits after the point, in either digits. */
function typedDecimal(min: number, max: number, decimals: number) {
  return fc
    .tuple(fc.integer({ min, max }), fc.integer({ min: 0, max: decimals }), fc.nat(), fc.boolean())
    .map(([whole, places, digits, indic]) => {
      const text =
        places === 0 ? String(whole) : `${whole}.${String(digits % 10 ** places).padStart(places, '0')}`;
      return indic ? text.replace(/\d/g, (d) => INDIC[Number(d)]!) : text;
    });
}

describe('typed prices, quantities and paid amounts', () => {
  it('leave nothing to pay when the total is paid as shown, and store no number that is not finite', async () => {
    await addProduct(books.source, { id: 'bulk', name: 'جملة', quantity: 1e9, sellPrice: 1, buyPrice: 1 });
    const customers = new CustomerRepository(books.source, books.ids, books.clock);
    const typedLine = fc.record({ quantity: typedDecimal(1, 40, 3), price: typedDecimal(0, 20_000, 2) });
    await fc.assert(
      fc.asyncProperty(
        fc.array(typedLine, { minLength: 1, maxLength: 4 }),
        fc.integer({ min: 0, max: 3 }),
        async (typed, short) => {
          const before = customers.list().find((c) => c.id === 'c1')!.balance;
          const editor = saleEditor();
          editor.start();
          editor.choose('c1');
          for (const { quantity, price } of typed) {
            const d = dialog();
            d.choose('bulk');
            d.set('quantity', quantity);
            d.set('price', price);
            const added = await d.add();
            editor.addLine(added!.line, false);
          }
          // The owner types what the screen shows, or a few cents less.
          const shown = formatFixed(editor.amounts.total, 2);
          const paid = formatFixed(Math.max(0, Number(shown) - short / 100), 2);
          editor.setPaid(paid);
          const owed = roundMoney(Number(shown) - Number(paid));
          expect(editor.amounts.settled).toBe(owed === 0);
          expect(editor.amounts.remaining).toBe(owed);
          host.opened.length = 0;
          await editor.save();
          expect(host.messages).toEqual([]);
          const [invoice] = host.opened;
          expect(invoice!.remaining).toBe(owed);
          expect(customers.list().find((c) => c.id === 'c1')!.balance).toBe(roundMoney(before + owed));
          expect(storedNumbers().every(Number.isFinite)).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
  });
});

function dialog(rules = SALE_RULES) {
  return new AddLineState(rules, products, host);
}

describe('the add-line dialog from stock', () => {
  it('opens on the first product by name with its price, and another product replaces the price', () => {
    const d = dialog();
    expect(d.view.products.map(productChoiceText)).toEqual(['حبر (2)', 'قلم (5)']);
    expect([d.view.productId, d.view.quantity, d.view.price]).toEqual(['ink', '1', '10.5']);
    d.choose('pen');
    expect(d.view.price).toBe('1500.0');
    expect(dialog(PURCHASE_RULES).view.price).toBe('4.0');
  });

  it.each([
    ['٢', '1500.0', { quantity: 2, unitPrice: 1500, costPrice: 1000 }],
    ['1.5', '', { quantity: 1.5, unitPrice: 0, costPrice: 1000 }],
    ['0', '1500', null],
    ['', '1500', null],
    ['2', '-1', null],
    ['1.2.3', '1500', null],
    ['2', '1e21', null],
    ['2', '9'.repeat(400), null],
    ['10000000000000', '1', null],
  ])('adds quantity %j at %j as %j', async (quantity, price, expected) => {
    const d = dialog();
    d.choose('pen');
    d.set('quantity', quantity);
    d.set('price', price);
    const added = await d.add();
    if (expected === null) expect(added).toBeNull();
    else {
      expect(added!.newItem).toBe(false);
      expect(added!.line).toMatchObject({ productId: 'pen', productName: 'قلم', discount: 0, ...expected });
    }
  });

  it('of a purchase takes the typed price as the cost', async () => {
    const d = dialog(PURCHASE_RULES);
    d.set('price', '7');
    expect((await d.add())!.line).toMatchObject({ productId: 'ink', unitPrice: 7, costPrice: 7 });
  });

  it('keeps both modes’ fields across switches', () => {
    const d = dialog();
    d.set('quantity', '4');
    d.setMode('new');
    d.set('name', 'مسطرة');
    d.setMode('stock');
    expect(d.view.quantity).toBe('4');
    d.setMode('new');
    expect([d.view.name, d.view.newQuantity]).toEqual(['مسطرة', '1']);
  });
});

describe('the add-line dialog with a new item', () => {
  it.each([
    ['', '1', '1', '1'],
    ['مسطرة', '0', '1', '1'],
    ['مسطرة', '1', '-1', '1'],
    ['مسطرة', '1', '1', '-1'],
  ])('refuses name %j, quantity %j, cost %j, price %j for a sale', async (name, quantity, cost, price) => {
    const d = dialog();
    d.setMode('new');
    d.set('name', name);
    d.set('newQuantity', quantity);
    d.set('cost', cost);
    d.set('newPrice', price);
    expect(await d.add()).toBeNull();
    expect(host.messages).toEqual([['املأ الحقول المطلوبة (اسم، كمية > 0، سعر شراء، سعر بيع)', 'failure']]);
    expect(products.list()).toHaveLength(2);
  });

  it('stores the product with stock 0 and hands its id to the sale', async () => {
    const d = dialog();
    d.setMode('new');
    d.set('name', '  مسطرة ');
    d.set('newQuantity', '٣');
    d.set('cost', '50');
    d.set('newPrice', '80');
    const added = (await d.add())!;
    const made = products.list().find((p) => p.name === 'مسطرة')!;
    expect([made.quantity, made.buyPrice, made.sellPrice]).toEqual([0, 50, 80]);
    expect(added.newItem).toBe(true);
    expect(added.line).toMatchObject({
      productId: made.id,
      productName: 'مسطرة',
      quantity: 3,
      unitPrice: 80,
      costPrice: 50,
    });

    const editor = saleEditor();
    editor.start();
    editor.typeName('زبون');
    editor.addLine(line('pen', 1, 1500), false);
    editor.addLine(added.line, added.newItem);
    await editor.save();
    expect([...(saleInputs[0]!.newItemProductIds ?? [])]).toEqual([made.id]);
  });

  it('passes no id for a new item whose line was removed again', async () => {
    const d = dialog();
    d.setMode('new');
    d.set('name', 'مسطرة');
    const added = (await d.add())!;
    const editor = saleEditor();
    editor.start();
    editor.typeName('زبون');
    editor.addLine(added.line, true);
    editor.removeLine(0);
    editor.addLine(line('pen', 1, 1500), false);
    await editor.save();
    expect([...(saleInputs[0]!.newItemProductIds ?? [])]).toEqual([]);
  });

  it('of a purchase accepts a negative or no suggested price and buys it into stock', async () => {
    const d = dialog(PURCHASE_RULES);
    d.setMode('new');
    d.set('name', 'مسطرة');
    d.set('newQuantity', '10');
    d.set('cost', '200');
    const added = (await d.add())!;
    expect(added.line).toMatchObject({ quantity: 10, unitPrice: 200, costPrice: 200 });

    const editor = purchaseEditor();
    editor.start();
    editor.typeName('مورد');
    editor.addLine(added.line, added.newItem);
    editor.setPaid('2000');
    await editor.save();
    const bought = storedProduct(books, added.line.productId);
    expect([bought.quantity, bought.buyPrice, bought.sellPrice]).toEqual([10, 200, 0]);

    const negative = dialog(PURCHASE_RULES);
    negative.setMode('new');
    negative.set('name', 'ممحاة');
    negative.set('newPrice', '-5');
    expect(await negative.add()).not.toBeNull();
    expect(products.list().find((p) => p.name === 'ممحاة')!.sellPrice).toBe(-5);
  });

  it.each(['stock', 'new'] as const)(
    'in the %s mode gives one line however often "إضافة" is tapped, while it adds and after, as it closes',
    async (mode) => {
      const d = dialog();
      d.setMode(mode);
      d.set('name', 'مسطرة');
      const before = products.list().length;
      const taps = await Promise.all([d.add(), d.add()]);
      taps.push(await d.add());
      expect(taps.filter((added) => added !== null)).toHaveLength(1);
      expect(products.list().length - before).toBe(mode === 'new' ? 1 : 0);
      expect(d.view.added).toBe(true);
    },
  );

  it('says why a product could not be stored and adds nothing', async () => {
    const failing = new AddLineState(
      SALE_RULES,
      { list: () => [], save: () => Promise.reject(new Error('ENOSPC: no space left on device')) },
      host,
    );
    failing.setMode('new');
    failing.set('name', 'مسطرة');
    expect(await failing.add()).toBeNull();
    expect(host.messages).toEqual([
      ['تعذر إنشاء الصنف: لا توجد مساحة كافية على الجهاز. (ENOSPC: no space left on device)', 'failure'],
    ]);
    expect(failing.view).toMatchObject({ busy: false, added: false });
  });

  it('hands nothing back once it was closed during the store', async () => {
    let finish: (p: Product) => void = () => {};
    const slow = new AddLineState(
      SALE_RULES,
      { list: () => [], save: () => new Promise<Product>((resolve) => (finish = resolve)) },
      host,
    );
    slow.setMode('new');
    slow.set('name', 'مسطرة');
    const adding = slow.add();
    expect(await slow.add()).toBeNull();
    slow.dispose();
    finish(new Product({ id: 'x', name: 'مسطرة', createdAt: new Date(), updatedAt: new Date() }));
    expect(await adding).toBeNull();
  });
});

test('a search finds names however their letters and digits are typed', () => {
  const items = ['أحمد', 'مكتبة ٣', 'Ali'];
  expect(searchChoices(items, (s) => s, 'احمد')).toEqual(['أحمد']);
  expect(searchChoices(items, (s) => s, '3')).toEqual(['مكتبة ٣']);
  expect(searchChoices(items, (s) => s, ' ')).toEqual(items);
});

describe('a purchase from a supplier typed by hand', () => {
  it('offers to store a new name as a supplier, who then takes the purchase and its balance', async () => {
    await addSupplier(books.source, 's1', 'مؤسسة النور', 0);
    const editor = purchaseEditor();
    editor.start();
    const offers = (typed: string) => {
      editor.typeName(typed);
      return editor.canAddTyped;
    };
    // A stored supplier's name, however typed, is that supplier: nothing to add.
    expect([offers('مؤسسه النور'), offers('  '), offers('مورد جديد')]).toEqual([false, false, true]);
    await Promise.all([editor.addTyped(), editor.addTyped()]);
    expect(editor.view.party?.name).toBe('مورد جديد');
    expect(editor.view.typedName).toBe('');
    expect(
      books.source
        .suppliers()
        .map((m) => m.get('name'))
        .sort(),
    ).toEqual(['مؤسسة النور', 'مورد جديد']);
    editor.addLine(line('pen', 2, 1000), false);
    editor.setPaid('500');
    await editor.save();
    const stored = books.source.suppliers().find((m) => m.get('name') === 'مورد جديد')!;
    expect(stored.get('balance')).toBe(1500);
  });
});

describe('a cash sale', () => {
  it.each([
    ['no customer', () => {}, 'manual', CASH_CUSTOMER_NAME],
    ['a typed name', (e: InvoiceEditorState<Customer>) => e.typeName(' زبون '), 'manual', 'زبون'],
    ['a chosen customer', (e: InvoiceEditorState<Customer>) => e.choose('c1'), 'c1', 'Ali Hassan'],
  ])('with %s is paid in full, whatever the paid field holds', async (_, party, partyId, partyName) => {
    const editor = saleEditor();
    editor.start();
    party(editor);
    editor.addLine(line('pen', 2, 1500), false);
    editor.addLine(line('ink', 1, 10.5), false);
    editor.setPaid('abc');
    await Promise.all([editor.cashSale(), editor.cashSale()]);
    expect(host.opened.map((i) => [i.partyId, i.partyName, i.total, i.paidAmount])).toEqual([
      [partyId, partyName, 3010.5, 3010.5],
    ]);
    // Nothing is left owing: no ledger copy, no balance moved.
    expect(ledger.listAll()).toEqual([]);
    expect(new CustomerRepository(books.source, books.ids, books.clock).list().map((c) => c.balance)).toEqual(
      [200, 0],
    );
  });

  it('with no lines says so and sells nothing', async () => {
    const editor = saleEditor();
    editor.start();
    await editor.cashSale();
    expect(host.messages).toEqual([['أضف صنفاً واحداً على الأقل.', 'failure']]);
    expect(saleInputs).toEqual([]);
  });
});

describe('a customer added from the picker', () => {
  it('is stored with the typed name trimmed and chosen, and the sale goes to it', async () => {
    const editor = saleEditor(saleServices({ ...dependencies(), changes: books.source.books }));
    editor.start();
    editor.typeName('مكتوب');
    await Promise.all([editor.addParty('  منى '), editor.addParty('منى')]);
    expect(editor.view.parties.map((p) => p.name)).toEqual(['Ali Hassan', 'سالم', 'منى']);
    expect([editor.view.party?.name, editor.view.typedName, editor.view.addingParty]).toEqual([
      'منى',
      'مكتوب',
      false,
    ]);
    editor.addLine(line('pen', 1, 1500), false);
    await editor.save();
    expect(host.opened.map((i) => [i.partyId, i.partyName])).toEqual([[editor.view.party!.id, 'منى']]);
  });

  it('says why it could not be stored and keeps the screen as it was', async () => {
    const editor = saleEditor({
      ...saleServices(dependencies()),
      addParty: () => Promise.reject(new Error('القرص ممتلئ')),
    });
    editor.start();
    editor.choose('c2');
    await editor.addParty('منى');
    expect(host.messages).toEqual([['تعذر إضافة الاسم: القرص ممتلئ', 'failure']]);
    expect([editor.view.party?.id, editor.view.addingParty]).toEqual(['c2', false]);
  });

  it('is not offered on a purchase, nor for a blank name', async () => {
    expect(purchaseEditor().canAddParty).toBe(false);
    const editor = saleEditor();
    editor.start();
    await editor.addParty('   ');
    expect(editor.view.parties).toHaveLength(2);
  });
});

describe('a line edited after it was added', () => {
  it.each([
    [SALE_RULES, { quantity: 4, unitPrice: 1400, costPrice: 1000 }],
    [PURCHASE_RULES, { quantity: 4, unitPrice: 1400, costPrice: 1400 }],
  ])('takes the new quantity and price in its place (%#)', async (rules, expected) => {
    const editor = new InvoiceEditorState<Customer>(rules, saleServices(dependencies()), host);
    editor.start();
    const first = line('pen', 2, 1500, { productName: 'قلم', costPrice: 1000 });
    editor.addLine(first, false);
    editor.addLine(line('ink', 1, 10.5), false);
    const d = new AddLineState(rules, products, host, first);
    expect([d.view.mode, d.view.productId, d.view.quantity, d.view.price]).toEqual([
      'stock',
      'pen',
      '2',
      '1500.0',
    ]);
    d.step('quantity', 1);
    d.step('quantity', 1);
    d.set('price', '١٤٠٠');
    const edited = (await d.add())!;
    editor.replaceLine(0, edited.line);
    expect(
      editor.view.lines.map((l) => [l.productId, l.productName, l.quantity, l.unitPrice, l.costPrice]),
    ).toEqual([
      ['pen', 'قلم', expected.quantity, expected.unitPrice, expected.costPrice],
      ['ink', 'اسم ink', 1, 10.5, 0],
    ]);
  });

  it('keeps the dialog open on a quantity of 0 or a price it refuses', async () => {
    for (const [quantity, price] of [
      ['0', '5'],
      ['1', '-1'],
      ['1', '1.2.3'],
    ]) {
      const d = new AddLineState(SALE_RULES, products, host, line('pen', 1, 5));
      d.set('quantity', quantity!);
      d.set('price', price!);
      expect(await d.add()).toBeNull();
    }
  });
});

describe('the add-line dialog’s search, scanner and steps', () => {
  beforeEach(async () => {
    await addProduct(books.source, { id: 'rice', name: 'أرز بسمتي', barcode: '6281000000017', sellPrice: 7 });
    await addProduct(books.source, { id: 'tea', name: 'شاي', sku: 'TEA-1', sellPrice: 3 });
  });

  it.each([
    ['ارز', ['أرز بسمتي']],
    ['٦٢٨١', ['أرز بسمتي']],
    ['tea', ['شاي']],
    ['  ', []],
    ['قهوة', []],
  ])('%j finds %j by name, barcode or SKU, folded', (typed, names) => {
    const d = dialog();
    d.setSearch(typed);
    expect(d.matches.map((p) => p.name)).toEqual(names);
  });

  it('chooses the first product found unless the chosen one is among them, and none when nothing is', () => {
    const d = dialog();
    d.choose('tea');
    d.setSearch('ش');
    expect([d.view.productId, d.view.price]).toEqual(['tea', '3.0']);
    d.setSearch('ارز');
    expect([d.view.productId, d.view.price]).toEqual(['rice', '7.0']);
    d.setSearch('قهوة');
    expect(d.selected).toBeNull();
  });

  it('chooses the product of a scanned barcode, and says so when none has it', () => {
    const d = dialog();
    d.setMode('new');
    d.scanned(' 6281000000017 ');
    expect([d.view.mode, d.view.productId, d.view.price]).toEqual(['stock', 'rice', '7.0']);
    d.scanned(null);
    d.scanned('999');
    expect(d.view.productId).toBe('rice');
    expect(host.messages).toEqual([['لا يوجد صنف بالباركود \u2066999\u2069', 'failure']]);
  });

  it.each([
    ['1', 1, '2'],
    ['1', -1, null],
    ['2', -1, '1'],
    ['1.5', -1, '0.5'],
    ['0.1', 1, '1.1'],
    ['1.1', -1, '0.1'],
    ['٣', 1, '4'],
    ['abc', 1, '1'],
    ['abc', -1, null],
  ] as const)('a quantity of %j stepped by %i reads %j', (text, step, expected) => {
    expect(steppedQuantity(text, step)).toBe(expected);
  });
});

describe('the kept draft', () => {
  let prefs: MemoryPreferences;
  const key = DRAFT_KEYS.sale;

  function draftEditor(preferences = prefs) {
    return saleEditor(saleServices(dependencies(), new PreferenceDraftStore(preferences, key)));
  }

  /** Lets the draft's reads and writes settle. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  beforeEach(() => {
    prefs = new MemoryPreferences();
  });

  it('brings back the party, the lines (new items with them) and the paid text, and saves nothing by itself', async () => {
    const made = await products.save({ name: 'مسطرة', buyPrice: 1, sellPrice: 2, quantity: 0 });
    const first = draftEditor();
    first.start();
    await settle();
    first.choose('c2');
    first.typeName('');
    first.addLine(line('pen', 2, 1500), false);
    first.addLine(line(made.id, 3, 2), true);
    first.setPaid('٥٠٠');
    await settle();
    first.dispose();

    const again = draftEditor();
    again.start();
    await settle();
    expect([again.view.party?.id, again.view.paid]).toEqual(['c2', '٥٠٠']);
    expect(again.view.lines.map((l) => [l.productId, l.quantity, l.unitPrice])).toEqual([
      ['pen', 2, 1500],
      [made.id, 3, 2],
    ]);
    expect(saleInputs).toEqual([]);

    // The new item still passes the stock check, and the saved invoice takes the draft away.
    await again.save();
    expect([...(saleInputs[0]!.newItemProductIds ?? [])]).toEqual([made.id]);
    expect(await prefs.containsKey(key)).toBe(false);
    const third = draftEditor();
    third.start();
    await settle();
    expect([third.view.party, third.view.lines, third.view.paid]).toEqual([null, [], '0']);
  });

  it('is removed once the screen holds nothing typed again', async () => {
    const editor = draftEditor();
    editor.start();
    await settle();
    editor.typeName('زبون');
    await settle();
    expect(readDraft(await prefs.getText(key))?.typedName).toBe('زبون');
    editor.typeName('');
    await settle();
    expect(await prefs.containsKey(key)).toBe(false);
  });

  it('fills only what the opening page left empty, and a stored party gone since is not chosen', async () => {
    await prefs.setText(
      key,
      JSON.stringify({
        partyId: 'gone',
        typedName: 'نص',
        lines: [
          { productId: 'pen', productName: 'قلم', quantity: 1, unitPrice: 5, discount: 0, costPrice: 1 },
        ],
        paid: '3',
        newItems: [],
      }),
    );
    const editor = draftEditor();
    editor.start('سالم');
    await settle();
    expect([
      editor.view.party?.id,
      editor.view.typedName,
      editor.view.lines.length,
      editor.view.paid,
    ]).toEqual(['c2', '', 1, '3']);
    const other = draftEditor();
    other.start();
    await settle();
    expect([other.view.party, other.view.typedName]).toEqual([null, 'نص']);
  });

  it.each([
    ['not JSON', '{'],
    [
      'a line without a price',
      '{"partyId":null,"typedName":"","paid":"0","newItems":[],"lines":[{"productId":"p","productName":"x","quantity":1,"discount":0,"costPrice":0}]}',
    ],
    [
      'a number that is not finite',
      '{"partyId":null,"typedName":"","paid":"0","newItems":[],"lines":[{"productId":"p","productName":"x","quantity":1e999,"unitPrice":1,"discount":0,"costPrice":0}]}',
    ],
    ['a party id that is a number', '{"partyId":5,"typedName":"","paid":"0","newItems":[],"lines":[]}'],
  ])('held as %s is dropped and the screen opens empty', async (_, text) => {
    expect(readDraft(text)).toBeNull();
    await prefs.setText(key, text);
    const editor = draftEditor();
    editor.start();
    await settle();
    expect([editor.view.lines, editor.view.typedName]).toEqual([[], '']);
  });

  it('writes one change at a time, the last one asked for winning, and a failed write is tried again', async () => {
    const failures: unknown[] = [];
    const store = new PreferenceDraftStore(prefs, key, (error) => failures.push(error));
    const draft = (paid: string) => ({ partyId: null, typedName: 'x', lines: [], paid, newItems: [] });
    prefs.failAt(1);
    const writes = [store.keep(draft('1')), store.keep(draft('2')), store.keep(draft('3'))];
    await Promise.all(writes);
    expect(failures.map(String)).toEqual(['Error: The preferences store could not be written.']);
    expect((await store.load())?.paid).toBe('3');
    await store.keep(null);
    expect(await store.load()).toBeNull();
  });
});
