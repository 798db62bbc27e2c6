// Opening a stored record where the owner can mend it, from a screen that knows only which record
// it is (a backup that names the record it cannot write): a document on its screen, a customer's
// ledger, a supplier in the suppliers' screen, a product or a customer in its tab's dialog.

import { createContext, useContext, useEffect } from 'react';
import type { RecordTarget } from '../services/backup_records.ts';
import type { Navigator } from './navigator.ts';

export type { RecordTarget };

/** The kinds of record a tab of the shell opens in its own dialog. */
export type TabRecordKind = 'product' | 'customer';

export interface RecordOpening {
  open(target: RecordTarget): void;
  /** The id of the `kind` record asked for, once: the tab that shows it takes it as it mounts. */
  take(kind: TabRecordKind): string | null;
}

/** Given by the shell to the screens of its tabs. */
export const RecordOpeningContext = createContext<RecordOpening | null>(null);

export function useRecordOpening(): RecordOpening | null {
  return useContext(RecordOpeningContext);
}

/** The record a tab is to take, kept by the shell across its draws. */
export interface AskedRecord {
  current: { readonly kind: TabRecordKind; readonly id: string } | null;
}

/**
 * The shell's opening: pushed screens by the navigator, a tab's record by selecting the tab, which
 * then takes the record's id from `asked`.
 */
export function shellRecordOpening(
  navigator: Navigator,
  showTab: (kind: TabRecordKind) => void,
  asked: AskedRecord,
): RecordOpening {
  return {
    open(target) {
      switch (target.kind) {
        case 'invoice':
          return navigator.open('invoiceDocument', { id: target.id });
        case 'voucher':
          return navigator.open('voucherDocument', { id: target.id });
        case 'ledger':
          return navigator.open('ledgerCustomer', { name: target.name });
        case 'supplier':
          return navigator.open('suppliers', { edit: target.id });
        case 'product':
        case 'customer':
          asked.current = { kind: target.kind, id: target.id };
          return showTab(target.kind);
      }
    },
    take(kind) {
      const wanted = asked.current;
      if (wanted?.kind !== kind) return null;
      asked.current = null;
      return wanted.id;
    },
  };
}

/** Once, as the screen mounts: the id `ask` gives (the record asked for), handed to `edit`. */
export function useAskedRecord(ask: () => string | null | undefined, edit: (id: string) => void): void {
  useEffect(() => {
    const id = ask();
    if (id !== null && id !== undefined && id !== '') edit(id);
    // Only what was asked when the screen came: later draws do not open it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
