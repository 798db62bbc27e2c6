/*
 * Checks both ways of opening a record: a document, ledger or supplier is pushed through the
 * navigator, while a product or customer selects a tab and leaves its id to be taken. Each test
 * asserts that the other way stayed unused.
 */
import { describe, expect, it } from 'vitest';
import type { Navigator } from './navigator.ts';
import {
  shellRecordOpening,
  type AskedRecord,
  type RecordTarget,
  type TabRecordKind,
} from './record_opening.ts';

function opened() {
  const pushed: unknown[][] = [];
  const tabs: TabRecordKind[] = [];
  // Stores each call's arguments as one array, destination name first and inputs second. The cast
  // is needed because the generic signature of `open` is replaced by a plain one.
  const navigator: Navigator = {
    canOpen: () => true,
    open: (...args: unknown[]) => void pushed.push(args),
    replace: () => undefined,
    back: () => undefined,
  } as Navigator;
  const asked: AskedRecord = { current: null };
  const opening = shellRecordOpening(navigator, (kind) => tabs.push(kind), asked);
  return { opening, pushed, tabs };
}

describe('opening a record named elsewhere', () => {
  it.each<[RecordTarget, unknown[][]]>([
    [{ kind: 'invoice', id: 'i1' }, [['invoiceDocument', { id: 'i1' }]]],
    [{ kind: 'voucher', id: 'v1' }, [['voucherDocument', { id: 'v1' }]]],
    [{ kind: 'ledger', name: 'هدى' }, [['ledgerCustomer', { name: 'هدى' }]]],
    [{ kind: 'supplier', id: 's1' }, [['suppliers', { edit: 's1' }]]],
  ])('%j opens its screen', (target, pushes) => {
    const { opening, pushed, tabs } = opened();
    opening.open(target);
    expect(pushed).toEqual(pushes);
    expect(tabs).toEqual([]);
  });

  it.each<TabRecordKind>(['product', 'customer'])(
    'a %s shows its tab, which takes the id once and only for its own kind',
    (kind) => {
      const { opening, pushed, tabs } = opened();
      opening.open({ kind, id: 'x1' });
      expect(tabs).toEqual([kind]);
      expect(pushed).toEqual([]);
      // Asking for the wrong kind comes first on purpose: it must return null and leave the id in
      // place for the right kind.
      expect(opening.take(kind === 'product' ? 'customer' : 'product')).toBeNull();
      expect(opening.take(kind)).toBe('x1');
      expect(opening.take(kind)).toBeNull();
    },
  );
});
