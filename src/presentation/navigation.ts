// Every screen the app can show, in one table. A screen that is written later is wired here with
// one line: its `screen` entry, for example
//   saleInvoice: { path: '/sale-invoice', screen: lazyScreen(() => import('./screens/sale_invoice_screen.tsx'), 'SaleInvoiceScreen') },
//
// Every screen renders its header and content only: the router gives each pushed screen exactly one
// <IonPage> (with the destination's class), outside the boundary that waits for its code, so the page
// Ionic animates in is the one that stays; the shell's page holds the tab screens over the tab bar. Every screen gets the view model;
// a pushed screen's inputs travel in its address's query (`useScreenParams`), so a reload keeps them.

import { useIonRouter } from '@ionic/react';
import { lazy, useCallback, useMemo, type ComponentType, type LazyExoticComponent } from 'react';
import { useLocation } from 'react-router-dom';
import { LockScreen } from './screens/lock_screen.tsx';
import type { AppViewModel } from './view_models/app_view_model.ts';

export interface ScreenProps {
  readonly model: AppViewModel;
}

export type Screen = ComponentType<ScreenProps> | LazyExoticComponent<ComponentType<ScreenProps>>;

export interface Destination {
  readonly path: string;
  /** Null until the screen exists; a tile that leads to it says so instead of opening it. */
  readonly screen: Screen | null;
  /** Class of the page the router gives the screen. */
  readonly pageClass?: string;
}

/** A screen loaded with its module the first time it is opened. */
export function lazyScreen<K extends string>(
  load: () => Promise<Record<K, ComponentType<ScreenProps>>>,
  name: K,
): LazyExoticComponent<ComponentType<ScreenProps>> {
  return lazy(async () => ({ default: (await load())[name] }));
}

export type DestinationName =
  | 'customerLedger'
  | 'ledgerCustomer'
  | 'addLedgerTransaction'
  | 'suppliers'
  | 'saleInvoice'
  | 'purchaseInvoice'
  | 'invoiceDocument'
  | 'vouchers'
  | 'voucherDocument'
  | 'accountStatement'
  | 'reports';

/** Screens pushed on top of the shell. */
export const destinations: Readonly<Record<DestinationName, Destination>> = {
  // The ledger home; a customer's ledger and the add-entry screen take `name` (the customer's name).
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
  // `customerName`: the customer a sale opened from a ledger page starts with.
  saleInvoice: { path: '/sale-invoice', screen: null },
  purchaseInvoice: { path: '/purchase-invoice', screen: null },
  // `id`: the invoice shown.
  invoiceDocument: { path: '/invoice', screen: null },
  vouchers: { path: '/vouchers', screen: null },
  // `id`: the voucher shown.
  voucherDocument: { path: '/voucher', screen: null },
  accountStatement: { path: '/account-statement', screen: null },
  reports: { path: '/reports', screen: null },
};

export interface LockScreenProps {
  /** Called once the user has unlocked; the gate then shows what it guards in the lock screen's place. */
  readonly onUnlocked: () => void;
}

export interface ShellScreens {
  /** The shell's tabs after home. */
  readonly customers: Screen | null;
  readonly products: Screen | null;
  readonly settings: Screen | null;
  /** The screen the lock gate puts in front while the app is locked. */
  readonly lock: ComponentType<LockScreenProps> | null;
}

export const shellScreens: ShellScreens = {
  customers: lazyScreen(() => import('./screens/customers_screen.tsx'), 'CustomersScreen'),
  products: lazyScreen(() => import('./screens/products_screen.tsx'), 'ProductsScreen'),
  settings: lazyScreen(() => import('./screens/settings_screen.tsx'), 'SettingsScreen'),
  lock: LockScreen,
};

export interface Navigator {
  /** Whether `name`'s screen exists yet. */
  canOpen(name: DestinationName): boolean;
  /** Pushes the screen, with its inputs in the address's query. */
  open(name: DestinationName, params?: Readonly<Record<string, string>>): void;
  /** Replaces the current screen by `name`'s (the current one does not stay below it). */
  replace(name: DestinationName, params?: Readonly<Record<string, string>>): void;
  back(): void;
}

function address(name: DestinationName, params?: Readonly<Record<string, string>>): string {
  const query = params ? new URLSearchParams(params).toString() : '';
  return destinations[name].path + (query === '' ? '' : `?${query}`);
}

export function useNavigator(): Navigator {
  const router = useIonRouter();
  return useMemo(
    () => ({
      canOpen: (name) => destinations[name].screen !== null,
      open: (name, params) => router.push(address(name, params), 'forward', 'push'),
      replace: (name, params) => router.push(address(name, params), 'forward', 'replace'),
      back: () => (router.canGoBack() ? router.goBack() : router.navigateRoot('/')),
    }),
    [router],
  );
}

/** The inputs a pushed screen was opened with. */
export function useScreenParams(): ReadonlyMap<string, string> {
  const { search } = useLocation();
  return useMemo(() => new Map(new URLSearchParams(search)), [search]);
}

/** A stable callback that opens `name`, or null while its screen does not exist. */
export function useOpener(name: DestinationName): (() => void) | null {
  const navigator = useNavigator();
  const open = useCallback(() => navigator.open(name), [navigator, name]);
  return navigator.canOpen(name) ? open : null;
}
