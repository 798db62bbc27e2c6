// What the products screen shows and stores, apart from how it looks: the list and its search,
// the card line, the low-stock mark, the dialog's eight fields, the supplier suggestions and the
// save with its supplier link, and the delete.

import { failureText } from '../../domain/errors.ts';
import type { Product } from '../../domain/models/product.ts';
import type { Supplier } from '../../domain/models/supplier.ts';
import { formatMoney, readNumberField, shortestText } from '../../domain/number_text.ts';
import { foldForSearch, matchesSearch } from '../../domain/text_fold.ts';
import type { AppDependencies, ProductSaveInput } from '../../core/app_dependencies.ts';
import { ViewState, type BooksChanges } from '../view_models/view_state.ts';
import { readList } from './screen_support.ts';

export const PRODUCTS_EMPTY_TEXT = 'لا توجد منتجات بعد. أضف أول منتج من الزر أدناه.';
export const LOW_STOCK_TEXT = 'مخزون منخفض';
export const READ_PRODUCTS_FAILED = 'تعذر قراءة المنتجات: ';
export const SAVE_PRODUCT_FAILED = 'تعذر حفظ المنتج: ';
export const DELETE_PRODUCT_FAILED = 'تعذر حذف المنتج: ';

/** Low on stock once the quantity has come down to the minimum (0 of minimum 0 is low). */
export function isLowStock(product: Pick<Product, 'quantity' | 'minQuantity'>): boolean {
  return product.quantity <= product.minQuantity;
}

/** The variable parts of a card's stock line. */
export function stockLineParts(product: Pick<Product, 'quantity' | 'unit' | 'sellPrice'>): {
  quantity: string;
  unit: string;
  price: string;
} {
  return {
    quantity: shortestText(product.quantity),
    unit: product.unit,
    price: formatMoney(product.sellPrice),
  };
}

/** "المخزون: 5.0 قطعة • البيع: 1,500.00" */
export function stockLine(product: Pick<Product, 'quantity' | 'unit' | 'sellPrice'>): string {
  const { quantity, unit, price } = stockLineParts(product);
  return `المخزون: ${quantity} ${unit} • البيع: ${price}`;
}

export function deleteProductQuestion(name: string): string {
  return `هل تريد حذف ${name}؟`;
}

/** The texts of the dialog's fields, in the order they are shown. */
export interface ProductDialogFields {
  readonly name: string;
  readonly barcode: string;
  readonly sku: string;
  readonly buyPrice: string;
  readonly supplierName: string;
  readonly quantity: string;
  readonly minimum: string;
  readonly price: string;
}

/** The record "حفظ" closes the dialog with. */
export interface ProductDialogValues {
  readonly name: string;
  readonly barcode: string;
  readonly sku: string;
  readonly buyPrice: number;
  readonly quantity: number;
  readonly minimum: number;
  /** The selling price. */
  readonly price: number;
  readonly supplierName: string;
}

/**
 * The fields as the dialog opens. The supplier field names the live supplier the product links to,
 * so a product whose supplier was deleted opens with it empty.
 */
export function productDialogFields(
  product: Product | null,
  suppliers: readonly Supplier[],
): ProductDialogFields {
  if (product === null) {
    return {
      name: '',
      barcode: '',
      sku: '',
      buyPrice: '0',
      supplierName: '',
      quantity: '0',
      minimum: '0',
      price: '0',
    };
  }
  const supplier = product.supplierId === '' ? undefined : suppliers.find((s) => s.id === product.supplierId);
  return {
    name: product.name,
    barcode: product.barcode,
    sku: product.sku,
    buyPrice: shortestText(product.buyPrice),
    supplierName: supplier?.name ?? '',
    quantity: shortestText(product.quantity),
    minimum: shortestText(product.minQuantity),
    price: shortestText(product.sellPrice),
  };
}

/**
 * Texts trimmed, numbers read (an empty one is 0); null while the trimmed name is empty or a number
 * field refuses its text (the field tells why).
 */
export function readProductDialog(fields: ProductDialogFields): ProductDialogValues | null {
  const name = fields.name.trim();
  const buyPrice = readNumberField(fields.buyPrice).value;
  const quantity = readNumberField(fields.quantity).value;
  const minimum = readNumberField(fields.minimum).value;
  const price = readNumberField(fields.price).value;
  if (name === '' || buyPrice === null || quantity === null || minimum === null || price === null)
    return null;
  return {
    name,
    barcode: fields.barcode.trim(),
    sku: fields.sku.trim(),
    buyPrice,
    quantity,
    minimum,
    price,
    supplierName: fields.supplierName.trim(),
  };
}

/** The suppliers whose name holds the typed text (folded for search), in list order; none while it is blank. */
export function supplierSuggestions(suppliers: readonly Supplier[], typed: string): Supplier[] {
  if (typed.trim() === '') return [];
  return suppliers.filter((s) => matchesSearch(s.name, typed));
}

export const SUGGESTION_HEIGHT = 50;
export const SUGGESTION_PANEL_WIDTH = 300;

/** 50 per suggestion up to three; a longer list scrolls inside the height of three. */
export function suggestionPanelHeight(count: number): number {
  return SUGGESTION_HEIGHT * Math.min(count, 3);
}

export interface ProductSaving {
  readonly productRepository: { save(input: ProductSaveInput): Promise<Product> };
  readonly supplierRepository: { save(input: { name: string }): Promise<Supplier> };
}

/**
 * Links the supplier by name (the first of `suppliers` whose trimmed name equals it folded for
 * search — any case, alef forms, ة/ه, ى/ي, marks — or a new supplier when none does), then stores the product. A supplier created here stays even
 * when the product's save fails.
 */
export async function saveProductFromDialog(
  repositories: ProductSaving,
  suppliers: readonly Supplier[],
  existing: Product | null,
  values: ProductDialogValues,
): Promise<Product> {
  let supplierId = '';
  if (values.supplierName !== '') {
    const wanted = foldForSearch(values.supplierName);
    const known = suppliers.find((s) => foldForSearch(s.name.trim()) === wanted);
    supplierId = known
      ? known.id
      : (await repositories.supplierRepository.save({ name: values.supplierName })).id;
  }
  return repositories.productRepository.save({
    name: values.name,
    buyPrice: values.buyPrice,
    quantity: values.quantity,
    sellPrice: values.price,
    existing,
    barcode: values.barcode,
    sku: values.sku,
    minQuantity: values.minimum,
    supplierId,
  });
}

// ---- The screen's state -------------------------------------------------------------------

export interface ProductsView {
  readonly search: string;
  /** The products the search finds; none when they cannot be read. */
  readonly products: readonly Product[];
  /** Why the products cannot be read; shown instead of the list. */
  readonly failure: string | null;
  /** True while a save runs: the add button waits for it. */
  readonly saving: boolean;
}

/** One opening of the add/edit dialog. */
export interface ProductEditing {
  /** The product edited; null adds one. */
  readonly product: Product | null;
  /** The suppliers the dialog suggests and links by name, read as it opens. */
  readonly suppliers: readonly Supplier[];
  /**
   * Set when the supplier list could not be read: linking by name would then go wrong, so the
   * save fails with it.
   */
  readonly unreadable: { readonly error: unknown } | null;
}

export interface ProductsPorts {
  readonly changes?: BooksChanges;
  readonly productRepository: Pick<AppDependencies['productRepository'], 'list' | 'save' | 'delete'>;
  readonly supplierRepository: Pick<AppDependencies['supplierRepository'], 'list' | 'save'>;
  readonly showMessage: (text: string, kind: 'failure') => void;
}

function listed(
  products: ProductsPorts['productRepository'],
  search: string,
): Pick<ProductsView, 'products' | 'failure'> {
  const { items, failure } = readList(() => products.list(search), READ_PRODUCTS_FAILED);
  return { products: items, failure };
}

export class ProductsState extends ViewState<ProductsView> {
  constructor(private readonly ports: ProductsPorts) {
    // Read as the screen is made, so that its first draw holds the cards.
    super({ search: '', saving: false, ...listed(ports.productRepository, '') });
    // A sale or purchase moves the stock the cards show.
    this.follow(ports.changes, ['products'], () => this.load());
  }

  setSearch(search: string): void {
    this.update({ search, ...listed(this.ports.productRepository, search) });
  }

  /** Reads the list again for the search as it is. */
  load(): void {
    this.update(listed(this.ports.productRepository, this.view.search));
  }

  /** The live product `id`, or null when there is none or the products cannot be read. */
  find(id: string): Product | null {
    const { items } = readList(() => this.ports.productRepository.list(''), READ_PRODUCTS_FAILED);
    return items.find((p) => p.id === id) ?? null;
  }

  /** What the dialog opens with for `product` (null adds one). */
  editing(product: Product | null): ProductEditing {
    try {
      return { product, suppliers: this.ports.supplierRepository.list(), unreadable: null };
    } catch (error) {
      return { product, suppliers: [], unreadable: { error } };
    }
  }

  /** Stores what "حفظ" closed the dialog with, then reads the list again. */
  async save(editing: ProductEditing, values: ProductDialogValues): Promise<void> {
    this.update({ saving: true });
    await this.change(async () => {
      // Without the supplier list, an edit would lose its supplier link: save nothing.
      if (editing.unreadable) throw editing.unreadable.error;
      await saveProductFromDialog(this.ports, editing.suppliers, editing.product, values);
    }, SAVE_PRODUCT_FAILED);
    this.update({ saving: false });
  }

  delete(product: Product): Promise<void> {
    return this.change(() => this.ports.productRepository.delete(product), DELETE_PRODUCT_FAILED);
  }

  /** Runs a store change and reads the list again; a failure shows as a red message after `failurePrefix`. */
  private async change(work: () => Promise<unknown>, failurePrefix: string): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (this.isShown) this.ports.showMessage(failureText(failurePrefix, error), 'failure');
      return;
    }
    if (this.isShown) this.load();
  }
}
