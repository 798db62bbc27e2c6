// Money changes started together on shared parties and products, from the records the screens read
// before any of them, now and then with a write that fails: the books they leave agree with the
// documents they hold, in memory and after a restart.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Customer } from '../domain/models/customer.ts';
import { Supplier } from '../domain/models/supplier.ts';
import { MemoryFileSystem } from '../platform/files/memory.ts';
import { AccountingService } from './accounting_service.ts';
import {
  addCustomer,
  addProduct,
  addSupplier,
  booksInMemory,
  line,
  reopenAfterCrash,
} from './fixtures/books.ts';
import { inconsistencies, startOf } from './fixtures/books_check.ts';
import { LedgerService } from './ledger_service.ts';
import { PurchasesService } from './purchases_service.ts';
import { SalesService } from './sales_service.ts';

const PRICES = [10, 20, 35];

type Lines = [product: number, quantity: number][];
type Op =
  | { op: 'sale'; party: number | null; lines: Lines; paid: number }
  | { op: 'purchase'; party: number | null; lines: Lines; paid: number }
  | { op: 'receipt' | 'payment'; party: number | null; amount: number }
  | { op: 'entry'; party: number; amount: number };

const linesArb = fc.array(fc.tuple(fc.nat({ max: PRICES.length - 1 }), fc.integer({ min: 1, max: 4 })), {
  minLength: 1,
  maxLength: 3,
});
const partyArb = fc.option(fc.nat({ max: 1 }), { nil: null });
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    op: fc.constant('sale' as const),
    party: partyArb,
    lines: linesArb,
    paid: fc.double({ min: 0, max: 1, noNaN: true }),
  }),
  fc.record({
    op: fc.constant('purchase' as const),
    party: partyArb,
    lines: linesArb,
    paid: fc.double({ min: 0, max: 1, noNaN: true }),
  }),
  fc.record({
    op: fc.constantFrom('receipt' as const, 'payment' as const),
    party: partyArb,
    amount: fc.integer({ min: 1, max: 90 }),
  }),
  fc.record({
    op: fc.constant('entry' as const),
    party: fc.nat({ max: 1 }),
    amount: fc.integer({ min: 1, max: 90 }),
  }),
);

describe('money changes started together', () => {
  it('leave every stock and balance the sum of the documents present, each with its operation and ledger copy', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArb, { minLength: 1, maxLength: 10 }),
        fc.nat({ max: 40 }),
        async (ops, failAt) => {
          const files = new MemoryFileSystem(() => 0);
          const b = await booksInMemory(files);
          for (const [i, price] of PRICES.entries())
            await addProduct(b.source, {
              id: `p${i}`,
              name: `منتج ${i}`,
              quantity: 6,
              sellPrice: price,
              buyPrice: price,
            });
          for (const i of [0, 1]) {
            await addCustomer(b.source, `c${i}`, `زبون ${i}`, 100);
            await addSupplier(b.source, `s${i}`, `مورد ${i}`, 50);
          }
          const start = startOf(b.source);
          // What the screens hold: the records as read before any of the changes.
          const customers = b.source.customers().map((m) => Customer.fromMap(m));
          const suppliers = b.source.suppliers().map((m) => Supplier.fromMap(m));
          const sales = new SalesService(b.source, b.ids, b.clock, b.log.log);
          const purchases = new PurchasesService(b.source, b.ids, b.clock, b.log.log);
          const accounting = new AccountingService(b.source, b.ids, b.clock, b.log.log);
          const ledger = new LedgerService(b.source, b.ids);
          const invoiceLines = (lines: Lines) =>
            lines.map(([p, quantity]) => line(`p${p}`, quantity, PRICES[p]!));
          const paidOf = (lines: Lines, share: number) =>
            Math.round(share * lines.reduce((sum, [p, q]) => sum + q * PRICES[p]!, 0));
          const manual = (party: number | null) => (party === null ? { manualPartyName: 'يدوي' } : {});

          if (failAt > 0) files.failAt(failAt, 'ENOSPC', ['write']);
          const running = ops.map((step): Promise<unknown> => {
            switch (step.op) {
              case 'sale':
                return sales.createSale({
                  customer: step.party === null ? null : customers[step.party]!,
                  ...manual(step.party),
                  lines: invoiceLines(step.lines),
                  paidAmount: paidOf(step.lines, step.paid),
                });
              case 'purchase':
                return purchases.createPurchase({
                  supplier: step.party === null ? null : suppliers[step.party]!,
                  ...manual(step.party),
                  lines: invoiceLines(step.lines),
                  paidAmount: paidOf(step.lines, step.paid),
                });
              case 'receipt':
                return accounting.receipt({
                  customer: step.party === null ? null : customers[step.party]!,
                  ...manual(step.party),
                  amount: step.amount,
                });
              case 'payment':
                return accounting.payment({
                  supplier: step.party === null ? null : suppliers[step.party]!,
                  ...manual(step.party),
                  amount: step.amount,
                });
              case 'entry':
                return ledger.addTransaction({
                  customerName: customers[step.party]!.name,
                  date: b.clock.now(),
                  details: '',
                  source: 'manual',
                  type: 'alayh',
                  amount: step.amount,
                });
            }
          });
          const settled = await Promise.allSettled(running);
          files.clearFaults();
          const made = (kinds: Op['op'][]) =>
            ops.filter((step, i) => kinds.includes(step.op) && settled[i]!.status === 'fulfilled').length;

          expect(inconsistencies(b.source, start)).toEqual([]);
          expect(b.source.invoices()).toHaveLength(made(['sale', 'purchase']));
          expect(b.source.vouchers()).toHaveLength(made(['receipt', 'payment']));
          const again = await reopenAfterCrash(files);
          expect(inconsistencies(again, start)).toEqual([]);
          expect(again.invoices()).toHaveLength(made(['sale', 'purchase']));
          await b.close();
        },
      ),
      { numRuns: 100 },
    );
  });
});
