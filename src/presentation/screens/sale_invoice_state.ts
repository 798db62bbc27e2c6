// What the sale and purchase invoice screens keep and do, apart from how they look: the party chosen
// or typed, the lines, the paid amount and the figures made from them, the add-line dialog with its
// two modes, and the save. The two screens differ only in the texts and rules of `InvoiceKindRules`.

import { failureText } from '../../domain/errors.ts';
import type { Customer } from '../../domain/models/customer.ts';
import { InvoiceLine, linesTotal, type Invoice } from '../../domain/models/invoice.ts';
import { roundMoney } from '../../domain/money.ts';
import type { Party } from '../../domain/models/party.ts';
import type { Product } from '../../domain/models/product.ts';
import type { Supplier } from '../../domain/models/supplier.ts';
import { formatFixed, isolateLtr, readNumberField, shortestText } from '../../domain/number_text.ts';
import { matchesSearch, nameKey } from '../../domain/text_fold.ts';
import type { ProductSaveInput } from '../../core/app_dependencies.ts';
import type { PurchaseInput } from '../../services/purchases_service.ts';
import { InsufficientStockException, type SaleInput } from '../../services/sales_service.ts';
import { ViewState, type BooksChanges } from '../view_models/view_state.ts';
import type { DraftStore, InvoiceDraft } from './invoice_draft.ts';

export const NO_LINES_TEXT = 'أضف صنفاً واحداً على الأقل.';
export const SAVE_FAILED = 'تعذر حفظ الفاتورة: ';
export const CREATE_ITEM_FAILED = 'تعذر إنشاء الصنف: ';
export const SETTLED_TEXT = 'تم الدفع بالكامل';
/** The name a walk-in cash sale is written to when no customer was chosen or typed. */
export const CASH_CUSTOMER_NAME = 'عميل نقدي';
export const ADD_PARTY_FAILED = 'تعذر إضافة الاسم: ';
/** The fixed mark before the dialog's price fields, whatever the shop's currency. */
export const DIALOG_PRICE_MARK = 'ر.ي ';

/** The paid field's label, which its refusal at save is told with. */
export const PAID_LABEL = 'المبلغ المدفوع';

/** A number field's text as a number (the empty text is 0); null when the field refuses it. */
export function fieldNumber(text: string): number | null {
  return readNumberField(text).value;
}

export interface InvoiceAmounts {
  /** Sum of the lines' quantity × unit price − discount, to the cent. */
  readonly total: number;
  /** The paid field's number; 0 while the field refuses its text. */
  readonly paid: number;
  /** To the cent: within half a cent of the total nothing is left. */
  readonly remaining: number;
  /** Nothing left to pay (remaining ≤ 0). */
  readonly settled: boolean;
}

export function invoiceAmounts(lines: readonly InvoiceLine[], paidText: string): InvoiceAmounts {
  const total = linesTotal(lines);
  const paid = fieldNumber(paidText) ?? 0;
  const remaining = roundMoney(total - paid);
  return { total, paid, remaining, settled: remaining <= 0 };
}

/** How a product is listed in the dialog: "قلم (5)". */
export function productChoiceText(product: Pick<Product, 'name' | 'quantity'>): string {
  return `${product.name} (${formatFixed(product.quantity, 0)})`;
}

export type MessageTone = 'failure' | 'plain';

/** Where the screen state reports to its screen. */
export interface EditorHost {
  message(text: string, tone: MessageTone): void;
  /** The invoice is stored (with its ledger copy); only called while the screen is shown. */
  saved(invoice: Invoice): void;
}

/** What a save hands to the sales or purchases service. */
export interface InvoiceRequest<P> {
  readonly party: P | null;
  readonly lines: readonly InvoiceLine[];
  readonly manualPartyName: string | null;
  readonly paidAmount: number;
  /** Products made in the dialog's new-item mode that lines of this invoice name. */
  readonly newItemProductIds: ReadonlySet<string>;
}

export interface ProductStore {
  list(): Product[];
  save(input: ProductSaveInput): Promise<Product>;
}

/** The repositories and services an invoice screen works with. */
export interface EditorServices<P> {
  listParties(): P[];
  readonly products: ProductStore;
  create(request: InvoiceRequest<P>): Promise<Invoice>;
  /** The changes the screen follows, with the kind of record its parties are. */
  readonly changes?: BooksChanges;
  readonly partyKind?: 'customers' | 'suppliers';
  /** Stores a new party of this name (the picker's "add"); absent where the picker offers none. */
  readonly addParty?: (name: string) => Promise<P>;
  /** Stores a party of the name typed, for the screen that offers it (a purchase's supplier). */
  readonly addTypedParty?: (name: string) => Promise<P>;
  /** Where the half-written invoice is kept across reloads. */
  readonly drafts?: DraftStore;
}

/** The parts of a sale and a purchase that differ on screen. */
export interface InvoiceKindRules {
  readonly noPartyText: string;
  /** The price a product puts into the from-stock price field. */
  stockPrice(product: Product): number;
  /** The from-stock line of `quantity` at `price`. */
  stockLine(product: Product, quantity: number, price: number): InvoiceLine;
  /** A line given a new quantity and price in the edit dialog. */
  editLine(line: InvoiceLine, quantity: number, price: number): InvoiceLine;
  /** The new-item fields' check message, or null when the price need not be checked. */
  readonly newItemCheck: { readonly message: string; readonly priceRequired: boolean };
  /** The product stored for a new item (stock 0) and the line made for it. */
  newItem(values: NewItemValues): { product: ProductSaveInput; line: (stored: Product) => InvoiceLine };
}

export interface NewItemValues {
  readonly name: string;
  readonly quantity: number;
  /** What it costs the shop. */
  readonly cost: number;
  /** The selling price (a purchase's suggested one). */
  readonly price: number;
}

export const SALE_RULES: InvoiceKindRules = {
  noPartyText: 'اختر عميلًا أو أدخل اسمًا يدويًا.',
  stockPrice: (product) => product.sellPrice,
  stockLine: (product, quantity, price) =>
    new InvoiceLine({
      productId: product.id,
      productName: product.name,
      quantity,
      unitPrice: price,
      discount: 0,
      costPrice: product.buyPrice,
    }),
  editLine: (line, quantity, price) => new InvoiceLine({ ...line, quantity, unitPrice: price }),
  newItemCheck: { message: 'املأ الحقول المطلوبة (اسم، كمية > 0، سعر شراء، سعر بيع)', priceRequired: true },
  newItem: ({ name, quantity, cost, price }) => ({
    product: { name, buyPrice: cost, quantity: 0, sellPrice: price },
    line: (stored) =>
      new InvoiceLine({
        productId: stored.id,
        productName: stored.name,
        quantity,
        unitPrice: price,
        discount: 0,
        costPrice: cost,
      }),
  }),
};

export const PURCHASE_RULES: InvoiceKindRules = {
  noPartyText: 'اختر موردًا أو أدخل اسمًا يدويًا.',
  stockPrice: (product) => product.buyPrice,
  stockLine: (product, quantity, price) =>
    new InvoiceLine({
      productId: product.id,
      productName: product.name,
      quantity,
      unitPrice: price,
      discount: 0,
      costPrice: price,
    }),
  editLine: (line, quantity, price) =>
    new InvoiceLine({ ...line, quantity, unitPrice: price, costPrice: price }),
  newItemCheck: { message: 'املأ الحقول المطلوبة (اسم، كمية > 0، سعر شراء)', priceRequired: false },
  newItem: ({ name, quantity, cost, price }) => ({
    product: { name, buyPrice: cost, quantity: 0, sellPrice: price },
    line: (stored) =>
      new InvoiceLine({
        productId: stored.id,
        productName: stored.name,
        quantity,
        unitPrice: cost,
        discount: 0,
        costPrice: cost,
      }),
  }),
};

export interface InvoiceEditorView<P> {
  /** The stored parties (customers or suppliers) in name order, read once when the screen opens. */
  readonly parties: readonly P[];
  /** Why the parties could not be read. */
  readonly partiesFailure: string | null;
  readonly party: P | null;
  readonly typedName: string;
  readonly lines: readonly InvoiceLine[];
  readonly paid: string;
  readonly saving: boolean;
  /** A party typed in the picker is being stored. */
  readonly addingParty: boolean;
}

/** The state of a sale or purchase invoice screen. */
export class InvoiceEditorState<P extends Party> extends ViewState<InvoiceEditorView<P>> {
  /** Products this screen made in the new-item mode. */
  private readonly newItems = new Set<string>();
  private running = false;
  private following = false;
  private adding = false;
  /** Saved: the draft is gone and is not written again. */
  private closed = false;

  constructor(
    readonly rules: InvoiceKindRules,
    private readonly services: EditorServices<P>,
    private readonly host: EditorHost,
  ) {
    super({
      parties: [],
      partiesFailure: null,
      party: null,
      typedName: '',
      lines: [],
      paid: '0',
      saving: false,
      addingParty: false,
    });
  }

  get amounts(): InvoiceAmounts {
    return invoiceAmounts(this.view.lines, this.view.paid);
  }

  /**
   * Reads the parties and the kept draft. A name given by the page that opened the screen chooses
   * the first party whose trimmed name equals it in any case, or else is typed as given.
   */
  start(initialName: string | null = null): void {
    const parties = this.readParties();
    const { changes, partyKind } = this.services;
    if (!this.following) {
      this.following = true;
      // A party stored on another screen is offered at once; the chosen party is the one stored now.
      if (partyKind !== undefined) this.follow(changes, [partyKind], () => this.followParties());
      void this.restoreDraft();
    }
    if (initialName === null || initialName.trim() === '') return;
    const wanted = initialName.trim().toLowerCase();
    const match = parties.find((p) => p.name.trim().toLowerCase() === wanted);
    if (match) this.update({ party: match });
    else this.update({ typedName: initialName });
  }

  /** The draft as the screen holds it now. */
  private get draft(): InvoiceDraft {
    const { party, typedName, lines, paid } = this.view;
    const ids = new Set(lines.map((l) => l.productId));
    return {
      partyId: party?.id ?? null,
      typedName,
      lines,
      paid,
      newItems: [...this.newItems].filter((id) => ids.has(id)),
    };
  }

  /**
   * Puts back what a closed screen left, into the fields still as they opened; from then on every
   * change of them is kept. A draft is only ever shown: the owner saves it or not.
   */
  private async restoreDraft(): Promise<void> {
    const drafts = this.services.drafts;
    if (drafts === undefined) return;
    let kept: InvoiceDraft | null = null;
    try {
      kept = await drafts.load();
    } catch {
      // An unreadable draft is as none: the screen opens empty.
    }
    if (!this.isShown || this.closed) return;
    if (kept !== null) {
      const now = this.view;
      const change: { -readonly [K in keyof InvoiceEditorView<P>]?: InvoiceEditorView<P>[K] } = {};
      if (now.party === null && now.typedName === '') {
        const party = kept.partyId === null ? null : (now.parties.find((p) => p.id === kept.partyId) ?? null);
        if (party !== null) change.party = party;
        change.typedName = kept.typedName;
      }
      if (now.lines.length === 0) {
        change.lines = kept.lines;
        for (const id of kept.newItems) this.newItems.add(id);
      }
      if (now.paid === '0') change.paid = kept.paid;
      this.update(change);
    }
    let last = this.draft;
    this.subscribe(() => {
      const draft = this.draft;
      if (this.closed || sameDraft(draft, last)) return;
      last = draft;
      void drafts.keep(draft);
    });
  }

  private readParties(): P[] {
    let parties: P[] = [];
    let partiesFailure: string | null = null;
    try {
      parties = this.services.listParties();
    } catch (error) {
      partiesFailure = failureText('تعذر قراءة الأسماء: ', error);
    }
    this.update({ parties, partiesFailure });
    return parties;
  }

  private followParties(): void {
    const chosen = this.view.party;
    const parties = this.readParties();
    if (chosen !== null) this.update({ party: parties.find((p) => p.id === chosen.id) ?? null });
  }

  get canAddParty(): boolean {
    return this.services.addParty !== undefined;
  }

  /** Stores a party of the name typed in the picker and chooses it; one at a time. */
  async addParty(name: string): Promise<void> {
    const add = this.services.addParty;
    const trimmed = name.trim();
    if (add === undefined || trimmed === '' || this.view.addingParty) return;
    this.update({ addingParty: true });
    try {
      const stored = await add(trimmed);
      if (!this.isShown) return;
      const parties = this.readParties();
      this.update({ party: parties.find((p) => p.id === stored.id) ?? stored });
    } catch (error) {
      if (this.isShown) this.host.message(failureText(ADD_PARTY_FAILED, error), 'failure');
    } finally {
      this.update({ addingParty: false });
    }
  }

  choose(partyId: string): void {
    const party = this.view.parties.find((p) => p.id === partyId);
    if (party) this.update({ party });
  }

  /**
   * Whether the typed name may be stored as a new party: the screen offers it, no party is chosen,
   * and no stored party has that name once folded (such a name is that party already).
   */
  get canAddTyped(): boolean {
    const key = nameKey(this.view.typedName);
    return (
      this.services.addTypedParty !== undefined &&
      this.view.party === null &&
      key !== '' &&
      !this.view.parties.some((p) => nameKey((p as { name: string }).name) === key)
    );
  }

  /** Stores the typed name as a new party and chooses it; once per tap. */
  async addTyped(): Promise<void> {
    if (this.adding || !this.canAddTyped) return;
    this.adding = true;
    try {
      const party = await this.services.addTypedParty!(this.view.typedName.trim());
      if (!this.isShown) return;
      this.readParties();
      this.update({ party, typedName: '' });
    } catch (error) {
      if (this.isShown) this.host.message(failureText('تعذر حفظ المورد: ', error), 'failure');
    } finally {
      this.adding = false;
    }
  }

  typeName(text: string): void {
    const clears = text.trim() !== '' && this.view.party !== null;
    this.update(clears ? { typedName: text, party: null } : { typedName: text });
  }

  setPaid(text: string): void {
    this.update({ paid: text });
  }

  /** Appends a line the dialog closed with; `newItem` when the dialog made its product. */
  addLine(line: InvoiceLine, newItem: boolean): void {
    if (!this.isShown) return;
    if (newItem) this.newItems.add(line.productId);
    this.update({ lines: [...this.view.lines, line] });
  }

  /** Puts the edited line in the place of the one at `index`. */
  replaceLine(index: number, line: InvoiceLine): void {
    if (!this.isShown || index < 0 || index >= this.view.lines.length) return;
    this.update({ lines: this.view.lines.map((l, i) => (i === index ? line : l)) });
  }

  removeLine(index: number): void {
    this.update({ lines: this.view.lines.filter((_, i) => i !== index) });
  }

  clearLines(): void {
    this.update({ lines: [] });
  }

  /** The checks, then the service (which books the ledger copy too), and the document. One save at a time. */
  save(): Promise<void> {
    return this.saveWith(null);
  }

  /**
   * A walk-in cash sale: paid is the total, and with no customer chosen or typed the sale is
   * written to "عميل نقدي". What the paid field holds is left out.
   */
  cashSale(): Promise<void> {
    return this.saveWith(this.amounts.total);
  }

  private async saveWith(cashPaid: number | null): Promise<void> {
    if (this.running) return;
    const { party, typedName, lines, paid: paidText } = this.view;
    let typed = typedName.trim();
    if (cashPaid !== null && party === null && typed === '') typed = CASH_CUSTOMER_NAME;
    if (party === null && typed === '') {
      this.host.message(this.rules.noPartyText, 'failure');
      return;
    }
    if (lines.length === 0) {
      this.host.message(NO_LINES_TEXT, 'failure');
      return;
    }
    const paid = cashPaid !== null ? { value: cashPaid, problem: null } : readNumberField(paidText);
    if (paid.value === null) {
      this.host.message(`${PAID_LABEL}: ${paid.problem}`, 'failure');
      return;
    }
    this.running = true;
    this.update({ saving: true });
    let stored: Invoice;
    try {
      stored = await this.services.create({
        party,
        lines,
        manualPartyName: typed === '' ? null : typed,
        paidAmount: paid.value,
        newItemProductIds: new Set(lines.map((l) => l.productId).filter((id) => this.newItems.has(id))),
      });
    } catch (error) {
      if (this.isShown)
        this.host.message(
          error instanceof InsufficientStockException ? error.message : failureText(SAVE_FAILED, error),
          'failure',
        );
      this.running = false;
      this.update({ saving: false });
      return;
    }
    // The invoice is stored: its draft goes, and nothing on this screen is kept again.
    this.closed = true;
    await this.services.drafts?.keep(null);
    // The button stays off: the screen is being replaced, and a second tap must not sell twice.
    if (this.isShown) this.host.saved(stored);
  }
}

function sameDraft(a: InvoiceDraft, b: InvoiceDraft): boolean {
  return (
    a.partyId === b.partyId &&
    a.typedName === b.typedName &&
    a.paid === b.paid &&
    a.lines === b.lines &&
    a.newItems.join('\n') === b.newItems.join('\n')
  );
}

/** The services of a sale screen, from the app's dependencies. */
export function saleServices(
  d: {
    customerRepository: { list(): Customer[]; save(input: { name: string }): Promise<Customer> };
    productRepository: ProductStore;
    salesService: { createSale(input: SaleInput): Promise<Invoice> };
    changes?: BooksChanges;
  },
  drafts?: DraftStore,
): EditorServices<Customer> {
  return {
    ...(d.changes ? { changes: d.changes } : {}),
    ...(drafts ? { drafts } : {}),
    partyKind: 'customers',
    listParties: () => d.customerRepository.list(),
    addParty: (name) => d.customerRepository.save({ name }),
    products: d.productRepository,
    create: (r) =>
      d.salesService.createSale({
        customer: r.party,
        lines: r.lines,
        manualPartyName: r.manualPartyName,
        paidAmount: r.paidAmount,
        newItemProductIds: r.newItemProductIds,
      }),
  };
}

/** The services of a purchase screen, from the app's dependencies. */
export function purchaseServices(
  d: {
    supplierRepository: { list(): Supplier[]; save(input: { name: string }): Promise<Supplier> };
    productRepository: ProductStore;
    purchasesService: { createPurchase(input: PurchaseInput): Promise<Invoice> };
    changes?: BooksChanges;
  },
  drafts?: DraftStore,
): EditorServices<Supplier> {
  return {
    ...(d.changes ? { changes: d.changes } : {}),
    ...(drafts ? { drafts } : {}),
    partyKind: 'suppliers',
    listParties: () => d.supplierRepository.list(),
    addTypedParty: (name) => d.supplierRepository.save({ name }),
    products: d.productRepository,
    create: (r) =>
      d.purchasesService.createPurchase({
        supplier: r.party,
        lines: r.lines,
        manualPartyName: r.manualPartyName,
        paidAmount: r.paidAmount,
      }),
  };
}

export type LineMode = 'stock' | 'new';

export interface AddLineView {
  readonly mode: LineMode;
  /** Read once when the dialog opens. */
  readonly products: readonly Product[];
  /** The search typed over the products; blank shows none under it. */
  readonly search: string;
  readonly productId: string | null;
  readonly quantity: string;
  readonly price: string;
  readonly name: string;
  readonly newQuantity: string;
  readonly cost: string;
  readonly newPrice: string;
  /** A new product is being stored. */
  readonly busy: boolean;
  /** A line has been given: the dialog is closing, and adds nothing more however often it is tapped. */
  readonly added: boolean;
}

export interface AddedLine {
  readonly line: InvoiceLine;
  /** The dialog made the line's product. */
  readonly newItem: boolean;
}

export const NO_BARCODE_MATCH = 'لا يوجد صنف بالباركود ';

/** Whether a product's name, barcode or SKU holds the typed text (folded). */
export function productMatches(product: Pick<Product, 'name' | 'barcode' | 'sku'>, typed: string): boolean {
  return [product.name, product.barcode, product.sku].some((text) => matchesSearch(text, typed));
}

/** The quantity field's text one up or down; null when that would leave nothing (0 or less). */
export function steppedQuantity(text: string, step: 1 | -1): string | null {
  const quantity = fieldNumber(text);
  if (quantity === null) return step === 1 ? '1' : null;
  // To the thousandth, so that 0.1 + 1 reads 1.1.
  const next = Math.round((quantity + step) * 1000) / 1000;
  return next > 0 ? String(next) : null;
}

/**
 * The add-line dialog: both modes' fields (kept across switches) and "إضافة"; or, given a line,
 * the same dialog editing that line's quantity and price.
 */
export class AddLineState extends ViewState<AddLineView> {
  constructor(
    private readonly rules: InvoiceKindRules,
    private readonly products: ProductStore,
    private readonly host: Pick<EditorHost, 'message'>,
    readonly editing: InvoiceLine | null = null,
  ) {
    let list: Product[] = [];
    try {
      list = products.list();
    } catch {
      // An unreadable list shows as an empty one; the new-item mode still works.
    }
    const first = list[0] ?? null;
    super({
      // With nothing in stock there is nothing to choose: the dialog opens on the new item.
      mode: list.length === 0 && editing === null ? 'new' : 'stock',
      products: list,
      search: '',
      productId: editing?.productId ?? first?.id ?? null,
      quantity: editing ? String(editing.quantity) : '1',
      price: editing ? shortestText(editing.unitPrice) : first ? shortestText(rules.stockPrice(first)) : '',
      name: '',
      newQuantity: '1',
      cost: '',
      newPrice: '',
      busy: false,
      added: false,
    });
  }

  get selected(): Product | null {
    return this.view.products.find((p) => p.id === this.view.productId) ?? null;
  }

  /** The products the search finds, in list order; none while it is blank. */
  get matches(): Product[] {
    const { products, search } = this.view;
    if (search.trim() === '') return [];
    return products.filter((p) => productMatches(p, search));
  }

  setMode(mode: LineMode): void {
    this.update({ mode });
  }

  /** Another product: its price replaces the price field's text. */
  choose(productId: string): void {
    const product = this.view.products.find((p) => p.id === productId);
    if (!product) return;
    this.update({ productId, price: shortestText(this.rules.stockPrice(product)) });
  }

  /**
   * A new search: when the chosen product is not among what it finds, the first found is chosen,
   * so that typing a name and "إضافة" adds it; when nothing is found nothing stays chosen.
   */
  setSearch(text: string): void {
    this.update({ search: text });
    if (text.trim() === '') return;
    const found = this.matches;
    if (found.some((p) => p.id === this.view.productId)) return;
    const first = found[0];
    if (first) this.choose(first.id);
    else this.update({ productId: null });
  }

  /** A code from the scanner: the product with that barcode is chosen, or the owner is told there is none. */
  scanned(code: string | null): void {
    const wanted = (code ?? '').trim();
    if (wanted === '') return;
    const product = this.view.products.find((p) => p.barcode.trim() === wanted);
    if (product === undefined) {
      this.host.message(NO_BARCODE_MATCH + isolateLtr(wanted), 'failure');
      return;
    }
    this.update({ mode: 'stock', search: '' });
    this.choose(product.id);
  }

  set(field: 'quantity' | 'price' | 'name' | 'newQuantity' | 'cost' | 'newPrice', text: string): void {
    this.update({ [field]: text });
  }

  /** The − and + beside a quantity; nothing below one unit's step. */
  step(field: 'quantity' | 'newQuantity', step: 1 | -1): void {
    const next = steppedQuantity(this.view[field], step);
    if (next !== null) this.update({ [field]: next });
  }

  /** The line to close the dialog with, or null to keep it open. */
  async add(): Promise<AddedLine | null> {
    if (this.view.busy || this.view.added) return null;
    const added =
      this.editing !== null
        ? this.edited(this.editing)
        : this.view.mode === 'stock'
          ? this.addFromStock()
          : await this.addNewItem();
    if (added !== null) this.update({ added: true });
    return added;
  }

  /** The typed quantity (over 0) and price (0 or more), or null while a field refuses its text. */
  private stockValues(): { quantity: number; price: number } | null {
    const quantity = fieldNumber(this.view.quantity);
    const price = fieldNumber(this.view.price);
    // A field that refuses its text tells why under it.
    if (quantity === null || price === null || !(quantity > 0) || !(price >= 0)) return null;
    return { quantity, price };
  }

  private edited(line: InvoiceLine): AddedLine | null {
    const values = this.stockValues();
    if (values === null) return null;
    return { line: this.rules.editLine(line, values.quantity, values.price), newItem: false };
  }

  private addFromStock(): AddedLine | null {
    const values = this.stockValues();
    const product = this.selected;
    if (product === null || values === null) return null;
    return { line: this.rules.stockLine(product, values.quantity, values.price), newItem: false };
  }

  private async addNewItem(): Promise<AddedLine | null> {
    const quantity = fieldNumber(this.view.newQuantity);
    const cost = fieldNumber(this.view.cost);
    const price = fieldNumber(this.view.newPrice);
    const { message, priceRequired } = this.rules.newItemCheck;
    if (quantity === null || cost === null || price === null) {
      this.host.message(message, 'failure');
      return null;
    }
    const values: NewItemValues = { name: this.view.name.trim(), quantity, cost, price };
    if (
      values.name === '' ||
      !(values.quantity > 0) ||
      !(values.cost >= 0) ||
      (priceRequired && !(values.price >= 0))
    ) {
      this.host.message(message, 'failure');
      return null;
    }
    const { product, line } = this.rules.newItem(values);
    this.update({ busy: true });
    try {
      const stored = await this.products.save(product);
      if (!this.isShown) return null;
      return { line: line(stored), newItem: true };
    } catch (error) {
      if (this.isShown) this.host.message(failureText(CREATE_ITEM_FAILED, error), 'failure');
      return null;
    } finally {
      this.update({ busy: false });
    }
  }
}
