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
import { formatFixed, readNumberField, shortestText } from '../../domain/number_text.ts';
import { matchesSearch, nameKey } from '../../domain/text_fold.ts';
import type { ProductSaveInput } from '../../core/app_dependencies.ts';
import type { PurchaseInput } from '../../services/purchases_service.ts';
import { InsufficientStockException, type SaleInput } from '../../services/sales_service.ts';
import { ViewState, type BooksChanges } from '../view_models/view_state.ts';

export const NO_LINES_TEXT = 'أضف صنفاً واحداً على الأقل.';
export const SAVE_FAILED = 'تعذر حفظ الفاتورة: ';
export const CREATE_ITEM_FAILED = 'تعذر إنشاء الصنف: ';
export const SETTLED_TEXT = 'تم الدفع بالكامل';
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

/** The items whose label holds the typed text (folded), in list order. */
export function searchChoices<T>(items: readonly T[], label: (item: T) => string, typed: string): T[] {
  if (typed.trim() === '') return [...items];
  return items.filter((item) => matchesSearch(label(item), typed));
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
  /** Stores a party of the name typed, for the screen that offers it (a purchase's supplier). */
  addParty?(name: string): Promise<P>;
}

/** The parts of a sale and a purchase that differ on screen. */
export interface InvoiceKindRules {
  readonly noPartyText: string;
  /** The price a product puts into the from-stock price field. */
  stockPrice(product: Product): number;
  /** The from-stock line of `quantity` at `price`. */
  stockLine(product: Product, quantity: number, price: number): InvoiceLine;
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
  /** Whether any product is stored: "إضافة صنف" waits for one. */
  readonly hasProducts: boolean;
}

/** The state of a sale or purchase invoice screen. */
export class InvoiceEditorState<P extends Party> extends ViewState<InvoiceEditorView<P>> {
  /** Products this screen made in the new-item mode. */
  private readonly newItems = new Set<string>();
  private running = false;
  private following = false;
  private adding = false;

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
      hasProducts: false,
    });
  }

  get amounts(): InvoiceAmounts {
    return invoiceAmounts(this.view.lines, this.view.paid);
  }

  /**
   * Reads the parties and whether products exist. A name given by the page that opened the screen
   * chooses the first party whose trimmed name equals it in any case, or else is typed as given.
   */
  start(initialName: string | null = null): void {
    const parties = this.readParties();
    this.refreshProducts();
    const { changes, partyKind } = this.services;
    if (!this.following) {
      this.following = true;
      // A party or product stored on another screen is offered at once; the chosen party is the one
      // stored now.
      if (partyKind !== undefined) this.follow(changes, [partyKind], () => this.followParties());
      this.follow(changes, ['products'], () => this.refreshProducts());
    }
    if (initialName === null || initialName.trim() === '') return;
    const wanted = initialName.trim().toLowerCase();
    const match = parties.find((p) => p.name.trim().toLowerCase() === wanted);
    if (match) this.update({ party: match });
    else this.update({ typedName: initialName });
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

  /** Reads again whether any product exists (after the dialog may have made one). */
  refreshProducts(): void {
    let hasProducts = false;
    try {
      hasProducts = this.services.products.list().length > 0;
    } catch {
      // Unreadable products leave the button off; the dialog could not list them either.
    }
    this.update({ hasProducts });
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
      this.services.addParty !== undefined &&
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
      const party = await this.services.addParty!(this.view.typedName.trim());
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

  removeLine(index: number): void {
    this.update({ lines: this.view.lines.filter((_, i) => i !== index) });
  }

  clearLines(): void {
    this.update({ lines: [] });
  }

  /** The checks, then the service (which books the ledger copy too), and the document. One save at a time. */
  async save(): Promise<void> {
    if (this.running) return;
    const { party, typedName, lines, paid: paidText } = this.view;
    const typed = typedName.trim();
    if (party === null && typed === '') {
      this.host.message(this.rules.noPartyText, 'failure');
      return;
    }
    if (lines.length === 0) {
      this.host.message(NO_LINES_TEXT, 'failure');
      return;
    }
    const paid = readNumberField(paidText);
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
    // The button stays off: the screen is being replaced, and a second tap must not sell twice.
    if (this.isShown) this.host.saved(stored);
  }
}

/** The services of a sale screen, from the app's dependencies. */
export function saleServices(d: {
  customerRepository: { list(): Customer[] };
  productRepository: ProductStore;
  salesService: { createSale(input: SaleInput): Promise<Invoice> };
  changes?: BooksChanges;
}): EditorServices<Customer> {
  return {
    ...(d.changes ? { changes: d.changes } : {}),
    partyKind: 'customers',
    listParties: () => d.customerRepository.list(),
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
export function purchaseServices(d: {
  supplierRepository: { list(): Supplier[]; save(input: { name: string }): Promise<Supplier> };
  productRepository: ProductStore;
  purchasesService: { createPurchase(input: PurchaseInput): Promise<Invoice> };
  changes?: BooksChanges;
}): EditorServices<Supplier> {
  return {
    ...(d.changes ? { changes: d.changes } : {}),
    partyKind: 'suppliers',
    listParties: () => d.supplierRepository.list(),
    addParty: (name) => d.supplierRepository.save({ name }),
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

/** The add-line dialog: both modes' fields (kept across switches) and "إضافة". */
export class AddLineState extends ViewState<AddLineView> {
  constructor(
    private readonly rules: InvoiceKindRules,
    private readonly products: ProductStore,
    private readonly host: Pick<EditorHost, 'message'>,
  ) {
    let list: Product[] = [];
    try {
      list = products.list();
    } catch {
      // An unreadable list shows as an empty one; the new-item mode still works.
    }
    const first = list[0] ?? null;
    super({
      mode: 'stock',
      products: list,
      productId: first?.id ?? null,
      quantity: '1',
      price: first ? shortestText(rules.stockPrice(first)) : '',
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

  setMode(mode: LineMode): void {
    this.update({ mode });
  }

  /** Another product: its price replaces the price field's text. */
  choose(productId: string): void {
    const product = this.view.products.find((p) => p.id === productId);
    if (!product) return;
    this.update({ productId, price: shortestText(this.rules.stockPrice(product)) });
  }

  set(field: 'quantity' | 'price' | 'name' | 'newQuantity' | 'cost' | 'newPrice', text: string): void {
    this.update({ [field]: text });
  }

  /** The line to close the dialog with, or null to keep it open. */
  async add(): Promise<AddedLine | null> {
    if (this.view.busy || this.view.added) return null;
    const added = this.view.mode === 'stock' ? this.addFromStock() : await this.addNewItem();
    if (added !== null) this.update({ added: true });
    return added;
  }

  private addFromStock(): AddedLine | null {
    const quantity = fieldNumber(this.view.quantity);
    const price = fieldNumber(this.view.price);
    const product = this.selected;
    // A field that refuses its text tells why under it.
    if (product === null || quantity === null || price === null || !(quantity > 0) || !(price >= 0))
      return null;
    return { line: this.rules.stockLine(product, quantity, price), newItem: false };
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
