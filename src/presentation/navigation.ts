// Every screen the app can show, in one table. A screen that is written later is wired here with
// one line: its `screen` entry, for example
//   saleInvoice: { path: '/sale-invoice', screen: lazyScreen(() => import('./screens/sale_invoice_screen.tsx'), 'SaleInvoiceScreen') },
//
// Every screen renders its header and content only: the router gives each pushed screen exactly one
// <IonPage> (with the destination's class), outside the boundary that waits for its code, so the page
// Ionic animates in is the one that stays; the shell's page holds the tab screens over the tab bar. Every screen gets the view model;
// a pushed screen's inputs travel in its address's query (`useScreenParams`), so a reload keeps them;
// what each destination takes is declared with the names in `destination_params.ts`.
//
// Screens take their props from `screen_props.ts` and move with the hooks of `navigator.ts`; they
// never import this table, which imports them.

import { createElement, lazy, useState, type ComponentType, type ReactNode } from 'react';
import type { DestinationName } from './destination_params.ts';
import type { Destination, LockScreenProps, ScreenProps } from './screen_props.ts';

export type { Destination };

/** A screen whose module is loaded the first time it is opened, or before, when `preload` asks. */
export type LazyScreen = ((props: ScreenProps) => ReactNode) & {
  /** Fetches and runs the screen's module; a failure is left to the opening, which tries again. */
  readonly preload: () => Promise<unknown>;
};

/** A screen loaded with its module the first time it is opened (or preloaded before). */
export function lazyScreen<K extends string>(
  load: () => Promise<Record<K, ComponentType<ScreenProps>>>,
  name: K,
): LazyScreen {
  let loaded: ComponentType<ScreenProps> | null = null;
  let loading: Promise<ComponentType<ScreenProps>> | null = null;
  const loadOnce = (): Promise<ComponentType<ScreenProps>> =>
    (loading ??= load().then(
      (module) => (loaded = module[name]),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Waiting = lazy(async () => ({ default: await loadOnce() }));
  function Opened(props: ScreenProps) {
    // Once its module is here the screen is drawn at once: it does not suspend, so no fallback is
    // drawn first and held. Each showing keeps the one it started with.
    const [Shown] = useState<ComponentType<ScreenProps>>(() => loaded ?? Waiting);
    return createElement(Shown, props);
  }
  return Object.assign(Opened, {
    preload: () => loadOnce().catch(() => undefined),
  });
}

/** Screens pushed on top of the shell. */
export const destinations: Readonly<Record<DestinationName, Destination>> = {
  customerLedger: {
    path: '/ledger',
    screen: lazyScreen(() => import('./screens/ledger_home_screen.tsx'), 'LedgerHomeScreen'),
    pageClass: 'ledger-screen',
  },
  ledgerCustomer: {
    path: '/ledger/customer',
    screen: lazyScreen(
      () => import('./screens/customer_ledger_detail_screen.tsx'),
      'CustomerLedgerDetailScreen',
    ),
    pageClass: 'ledger-screen',
  },
  addLedgerTransaction: {
    path: '/ledger/add',
    screen: lazyScreen(
      () => import('./screens/add_ledger_transaction_screen.tsx'),
      'AddLedgerTransactionScreen',
    ),
    pageClass: 'ledger-screen',
  },
  suppliers: {
    path: '/suppliers',
    screen: lazyScreen(() => import('./screens/suppliers_screen.tsx'), 'SuppliersScreen'),
    pageClass: 'party-screen suppliers-screen',
  },
  saleInvoice: {
    path: '/sale-invoice',
    screen: lazyScreen(() => import('./screens/sale_invoice_screen.tsx'), 'SaleInvoiceScreen'),
    // Back keeps the half-written sale for the next opening.
    keepsState: true,
  },
  purchaseInvoice: {
    path: '/purchase-invoice',
    screen: lazyScreen(() => import('./screens/purchase_invoice_screen.tsx'), 'PurchaseInvoiceScreen'),
    keepsState: true,
  },
  invoiceDocument: {
    path: '/invoice',
    screen: lazyScreen(() => import('./screens/invoice_document_screen.tsx'), 'InvoiceDocumentScreen'),
  },
  vouchers: {
    path: '/vouchers',
    screen: lazyScreen(() => import('./screens/accounting_screen.tsx'), 'AccountingScreen'),
  },
  voucherDocument: {
    path: '/voucher',
    screen: lazyScreen(() => import('./screens/voucher_document_screen.tsx'), 'VoucherDocumentScreen'),
  },
  accountStatement: {
    path: '/account-statement',
    screen: lazyScreen(() => import('./screens/account_statement_screen.tsx'), 'AccountStatementScreen'),
  },
  reports: {
    path: '/reports',
    screen: lazyScreen(() => import('./screens/reports_screen.tsx'), 'ReportsScreen'),
  },
  customerStatement: {
    path: '/customer-statement',
    screen: lazyScreen(() => import('./screens/customer_statement_screen.tsx'), 'CustomerStatementScreen'),
  },
};

export interface ShellScreens {
  /** The shell's tabs after home. */
  readonly customers: LazyScreen | null;
  readonly products: LazyScreen | null;
  readonly settings: LazyScreen | null;
  /** The screen the lock gate puts in front while the app is locked. */
  readonly lock: ComponentType<LockScreenProps> | null;
}

export const shellScreens: ShellScreens = {
  customers: lazyScreen(() => import('./screens/customers_screen.tsx'), 'CustomersScreen'),
  products: lazyScreen(() => import('./screens/products_screen.tsx'), 'ProductsScreen'),
  settings: lazyScreen(() => import('./screens/settings_screen.tsx'), 'SettingsScreen'),
  // Loaded only by a start that is locked, while the gate shows that it is busy.
  lock: lazy(async () => ({ default: (await import('./screens/lock_screen.tsx')).LockScreen })),
};
