/*
 * Exercises the navigator and the reading of inputs back out of an address, without Ionic or a
 * browser. A fake router writes down each move as a line of text, so an expectation covers the
 * action, the address and the direction together. The paths come from the app's own table of
 * destinations, so changing a path there changes what these tests must expect. Importing that
 * table loads no screen, because its entries import their modules only when asked.
 */
import { describe, expect, it } from 'vitest';
import { readParams } from './destination_params.ts';
import { destinations } from './navigation.ts';
import { navigatorOn, type DestinationName, type Navigator, type NavigatorRouter } from './navigator.ts';

/** A navigator over the app's table whose router records where it was sent. */
function recording(canGoBack = true, table = destinations) {
  // `moves` holds a readable line for each call of the router, while `addresses` keeps just the
  // pushed addresses for tests that take them apart again. Opening the reports gives "push
  // /reports forward" in the first and "/reports" in the second.
  const moves: string[] = [];
  const addresses: string[] = [];
  const router: NavigatorRouter = {
    push: (address, direction, action) => {
      addresses.push(address);
      // An action or direction left out shows as an empty string, so a push without them would
      // leave stray spaces and fail the comparison.
      moves.push(`${action ?? ''} ${address} ${direction ?? ''}`);
    },
    canGoBack: () => canGoBack,
    goBack: () => moves.push('back'),
    navigateRoot: (address) => moves.push(`root ${address}`),
  };
  return { navigator: navigatorOn(router, table), moves, addresses };
}

describe('the navigator', () => {
  // Each row holds a label, a move and the one line the router must record. The pair of rows for
  // undefined and empty inputs fixes the difference between them: undefined leaves the key out of
  // the address, while an empty text is kept as "name=".
  it.each<[string, (n: Navigator) => void, string]>([
    ['a screen without inputs', (n) => n.open('customerLedger'), 'push /ledger forward'],
    ['an optional input left out', (n) => n.open('saleInvoice'), 'push /sale-invoice forward'],
    [
      'an optional input given as undefined',
      (n) => n.open('saleInvoice', { customerName: undefined }),
      'push /sale-invoice forward',
    ],
    [
      'an optional input given empty',
      (n) => n.open('addLedgerTransaction', { name: '' }),
      'push /ledger/add?name= forward',
    ],
    [
      'Arabic text with spaces, spaces as "+"',
      (n) => n.open('saleInvoice', { customerName: 'أبو علي' }),
      'push /sale-invoice?customerName=%D8%A3%D8%A8%D9%88+%D8%B9%D9%84%D9%8A forward',
    ],
    [
      'the characters of a query escaped',
      (n) => n.open('ledgerCustomer', { name: 'a&b=c?d#e+f%' }),
      'push /ledger/customer?name=a%26b%3Dc%3Fd%23e%2Bf%25 forward',
    ],
    [
      'a replacing move',
      (n) => n.replace('invoiceDocument', { id: 'inv-1' }),
      'replace /invoice?id=inv-1 forward',
    ],
  ])('sends %s to its address', (_, move, expected) => {
    const { navigator, moves } = recording();
    move(navigator);
    // Comparing the whole list also proves that a single call of `open` or `replace` makes exactly
    // one router move.
    expect(moves).toEqual([expected]);
  });

  it('goes back, or to the root when nothing is below', () => {
    for (const [canGoBack, expected] of [
      [true, 'back'],
      [false, 'root /'],
    ] as const) {
      const { navigator, moves } = recording(canGoBack);
      navigator.back();
      expect(moves).toEqual([expected]);
    }
  });

  it('opens only a screen that exists', () => {
    // A copy of the table with the reports' screen set to null; the shared table stays untouched
    // for the other tests. `canOpen` looks at the screen alone, so having a path is not enough.
    const { navigator } = recording(true, { ...destinations, reports: { path: '/reports', screen: null } });
    expect([navigator.canOpen('reports'), navigator.canOpen('vouchers')]).toEqual([false, true]);
  });

  it('refuses, at compile time, inputs a screen does not take and a missing required one', () => {
    // Each directive below makes the type check fail if the line under it starts to compile. The
    // calls still run in the test, so their moves are recorded and compared at the end.
    const { navigator, moves } = recording();
    // @ts-expect-error a customer's ledger needs the customer's name
    navigator.open('ledgerCustomer');
    // @ts-expect-error `id` is not an input of a customer's ledger
    navigator.open('ledgerCustomer', { name: 'سالم', id: 'c1' });
    // @ts-expect-error the reports take no inputs
    navigator.open('reports', {});
    // @ts-expect-error an invoice is shown by its id, a text
    navigator.replace('invoiceDocument', { id: 7 });
    // The cast widens the type to every destination name while the value stays "invoiceDocument",
    // which is why the last recorded move is "/invoice" without a query.
    const someScreen = 'invoiceDocument' as DestinationName;
    // @ts-expect-error a name not known exactly may be one that needs inputs
    navigator.open(someScreen);
    // @ts-expect-error an optional input may be missing
    const customerName: string = readParams('saleInvoice', '').customerName;
    // What slips past the types is still held to the table: undeclared keys stay out of the address.
    expect([moves, customerName]).toEqual([
      [
        'push /ledger/customer forward',
        'push /ledger/customer?name=%D8%B3%D8%A7%D9%84%D9%85 forward',
        'push /reports forward',
        'replace /invoice?id=7 forward',
        'push /invoice forward',
      ],
      undefined,
    ]);
  });
});

describe('the inputs in an address', () => {
  it.each(['أبو علي', ' محل  الأمل ', 'a&b=c?d#e+f%', '', 'سطر\nثان', '١٢٣ 😀'])(
    'come back as they went: %j',
    (name) => {
      const { navigator, addresses } = recording();
      navigator.open('customerStatement', { name });
      // The lookahead splits before the "?" without consuming it, so `search` keeps its "?" as a
      // location's search does. A "?" inside the name causes no second split, since it is escaped
      // in the address.
      const [path, search] = addresses[0]!.split(/(?=\?)/);
      expect([path, readParams('customerStatement', search ?? '')]).toStrictEqual([
        '/customer-statement',
        { name },
      ]);
    },
  );

  it.each<[string, DestinationName, string, object]>([
    ['a missing required input as ""', 'ledgerCustomer', '', { name: '' }],
    ['a missing optional input left out', 'saleInvoice', '', {}],
    ['an optional input given empty as ""', 'saleInvoice', '?customerName=', { customerName: '' }],
    [
      'a query without its "?", "+" and "%20" as spaces',
      'addLedgerTransaction',
      'name=%D8%A3+%D8%A8%20c',
      { name: 'أ ب c' },
    ],
    ['the last of a key given twice', 'invoiceDocument', '?id=1&id=2', { id: '2' }],
    ['keys the screen does not take ignored', 'voucherDocument', '?id=v1&name=x', { id: 'v1' }],
    ['nothing for a screen without inputs', 'reports', '?id=1', {}],
  ])('reads %s', (_, name, search, expected) => {
    // The strict comparison tells an absent key from one present with the value undefined, which
    // matters for the optional input that must be left out.
    expect(readParams(name, search)).toStrictEqual(expected);
  });
});
