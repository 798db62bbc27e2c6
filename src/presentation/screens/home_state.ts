// What the home dashboard shows, apart from how it looks: today's figures and the counts of
// customers and products, read once what they answer from is built, and the lists the tabs open
// next, built after them.

import type { AppDependencies } from '../../core/app_dependencies.ts';
import type { PurchasesService } from '../../services/purchases_service.ts';
import type { SalesService } from '../../services/sales_service.ts';
import { ViewState, type BooksChanges } from '../view_models/view_state.ts';

export interface DashboardStats {
  readonly todaySales: number;
  readonly todayPurchases: number;
  readonly todayProfit: number;
  readonly customers: number;
  readonly products: number;
  /** What the customers owe the shop, and what it owes its suppliers (balances above zero). */
  readonly owedByCustomers: number;
  readonly owedToSuppliers: number;
}

type Listed = 'prepareCount' | 'prepareList' | 'list' | 'count';
type Owed = 'prepareOwed' | 'owedTotal';

export interface HomePorts {
  readonly salesService: Pick<SalesService, 'prepareFigures' | 'todaySalesTotal' | 'todayProfit'>;
  readonly purchasesService: Pick<PurchasesService, 'todayPurchasesTotal'>;
  readonly customerRepository: Pick<AppDependencies['customerRepository'], Listed | Owed>;
  readonly productRepository: Pick<AppDependencies['productRepository'], Listed>;
  readonly supplierRepository: Pick<AppDependencies['supplierRepository'], 'prepareList' | 'list' | Owed>;
  /** The money screens' figures (reports, statements, the ledger), built after the lists. */
  readonly reportRepository?: { prepare(): Promise<void> | null };
  /** The figures are read again after each change of what they count. */
  readonly changes?: BooksChanges;
}

export interface HomeView {
  /** The five figures; null while they are built or when they cannot be read. */
  readonly stats: DashboardStats | null;
  /** What the figures are read from is being built: the cards wait for it. */
  readonly preparing: boolean;
  /** Why the figures cannot be shown. */
  readonly failure: { readonly error: unknown } | null;
}

/** The figures, read together from the store (all of them answer from memory). */
function readStats(ports: HomePorts): DashboardStats {
  return {
    todaySales: ports.salesService.todaySalesTotal(),
    todayPurchases: ports.purchasesService.todayPurchasesTotal(),
    todayProfit: ports.salesService.todayProfit(),
    customers: ports.customerRepository.count(),
    products: ports.productRepository.count(),
    owedByCustomers: ports.customerRepository.owedTotal(),
    owedToSuppliers: ports.supplierRepository.owedTotal(),
  };
}

/**
 * Builds what the five figures are read from, in slices that give the page back between them, so
 * that a big shop's first draw does not hold it up; null once it is all built.
 */
function prepareStats(ports: HomePorts): Promise<void> | null {
  const pending = [
    ports.salesService.prepareFigures(),
    ports.customerRepository.prepareCount(),
    ports.productRepository.prepareCount(),
    ports.customerRepository.prepareOwed(),
    ports.supplierRepository.prepareOwed(),
  ].filter((p) => p !== null);
  return pending.length === 0 ? null : Promise.all(pending).then(() => undefined);
}

export class HomeState extends ViewState<HomeView> {
  /** A build that failed is not tried again while the screen is shown. */
  private prepareFailed = false;
  /** Counts the loads: only the latest one's build is followed. */
  private loads = 0;

  constructor(private readonly ports: HomePorts) {
    super({ stats: null, preparing: false, failure: null });
    // Read as the screen is made: a built store's figures are in its first draw.
    this.load();
    this.follow(ports.changes, ['invoices', 'customers', 'suppliers', 'products'], () => this.load());
  }

  /** Reads the figures again: on open, and back from a pushed screen (a saved invoice, a voucher). */
  load(): void {
    if (this.prepareFailed) return;
    const load = ++this.loads;
    const preparing = prepareStats(this.ports);
    if (preparing !== null) {
      this.update({ stats: null, preparing: true, failure: null });
      preparing.then(
        () => {
          if (load === this.loads && this.isShown) this.load();
        },
        (error: unknown) => {
          if (load !== this.loads) return;
          this.prepareFailed = true;
          this.update({ preparing: false, failure: { error } });
        },
      );
      return;
    }
    try {
      this.update({ stats: readStats(this.ports), preparing: false, failure: null });
    } catch (error) {
      this.update({ stats: null, preparing: false, failure: { error } });
    }
  }

  /**
   * The lists a tab opens next, built in the background once the figures are shown: one after
   * another, the customers first, each then listed once so that it is kept in name order and a
   * tab's first draw finds it ready; then what the money screens read.
   */
  async prepareLists(): Promise<void> {
    const { customerRepository, productRepository, supplierRepository } = this.ports;
    for (const repository of [customerRepository, productRepository, supplierRepository]) {
      try {
        await repository.prepareList();
        repository.list();
      } catch {
        // Met again, and shown, by the list that reads it.
      }
    }
    // Then the money screens' figures, so that they open at once.
    await this.ports.reportRepository?.prepare()?.catch(() => undefined);
  }
}
