// One balance per party: whatever sales, purchases, receipts, payments and manual ledger entries
// the owner records (names typed by hand among them, spelt as the keyboard gives them), and
// whatever sales and receipts he cancels or takes back in part, every
// customer shows the same figure on the customers tab, in the ledger and at the end of his
// account statement.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CustomerRepository } from '../data/repositories/customer_repository.ts';
import { ReportRepository } from '../data/repositories/report_repository.ts';
import { SupplierRepository } from '../data/repositories/supplier_repository.ts';
import type { Customer } from '../domain/models/customer.ts';
import { MoneySum } from '../domain/money.ts';
import { MemoryFileSystem } from '../platform/files/memory.ts';
import { AccountingService } from './accounting_service.ts';
import { CorrectionsService } from './corrections_service.ts';
import { addProduct, booksInMemory, line } from './fixtures/books.ts';
import { LedgerService } from './ledger_service.ts';
import { PurchasesService } from './purchases_service.ts';
import { SalesService } from './sales_service.ts';

const CUSTOMERS = ['أحمد', 'سلمى', 'فاطمة الزهراء'];
/** How a name may be typed: as stored, or with the other forms of hamza, ى and ة, or blanks. */
const TYPED_CUSTOMERS = ['احمد', ' أحمد ', 'سلمي', 'فاطمه  الزهراء', 'زائر'];
const SUPPLIERS = ['مؤسسة النور'];
const TYPED_SUPPLIERS = ['مؤسسه النور', 'مورد عابر'];

const nameArb = (stored: string[], typed: string[]) =>
  fc.oneof(
    fc.record({ stored: fc.nat({ max: stored.length - 1 }) }),
    fc.record({ typed: fc.constantFrom(...typed) }),
  );
const centsArb = fc.integer({ min: 1, max: 500_000 }).map((c) => c / 100);

type Step =
  | { op: 'sale'; who: { stored: number } | { typed: string }; price: number; paid: number }
  | { op: 'purchase'; who: { stored: number } | { typed: string }; price: number; paid: number }
  | { op: 'receipt'; who: { stored: number } | { typed: string }; amount: number }
  | { op: 'payment'; who: { stored: number } | { typed: string }; amount: number }
  | {
      op: 'entry';
      who: { stored: number } | { typed: string };
      amount: number;
      lahu: boolean;
      dollars: boolean;
    }
  | { op: 'delete'; nth: number }
  | { op: 'cancel'; nth: number }
  | { op: 'return'; nth: number; quantity: number }
  | { op: 'opening'; stored: number; opening: number };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    op: fc.constant('sale' as const),
    who: nameArb(CUSTOMERS, TYPED_CUSTOMERS),
    price: centsArb,
    paid: fc.double({ min: 0, max: 1, noNaN: true }),
  }),
  fc.record({
    op: fc.constant('purchase' as const),
    who: nameArb(SUPPLIERS, TYPED_SUPPLIERS),
    price: centsArb,
    paid: fc.double({ min: 0, max: 1, noNaN: true }),
  }),
  fc.record({
    op: fc.constant('receipt' as const),
    who: nameArb(CUSTOMERS, TYPED_CUSTOMERS),
    amount: centsArb,
  }),
  fc.record({
    op: fc.constant('payment' as const),
    who: nameArb(SUPPLIERS, TYPED_SUPPLIERS),
    amount: centsArb,
  }),
  fc.record({
    op: fc.constant('entry' as const),
    who: nameArb(CUSTOMERS, TYPED_CUSTOMERS),
    amount: centsArb,
    lahu: fc.boolean(),
    dollars: fc.boolean(),
  }),
  fc.record({ op: fc.constant('delete' as const), nth: fc.nat() }),
  fc.record({ op: fc.constant('cancel' as const), nth: fc.nat() }),
  fc.record({ op: fc.constant('return' as const), nth: fc.nat(), quantity: fc.integer({ min: 1, max: 3 }) }),
  fc.record({
    op: fc.constant('opening' as const),
    stored: fc.nat({ max: CUSTOMERS.length - 1 }),
    opening: fc.integer({ min: -100_000, max: 100_000 }).map((c) => c / 100),
  }),
);

describe('one balance per customer', () => {
  it('is the customers tab figure, the ledger net and the closing of the statement alike', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.integer({ min: -100_000, max: 100_000 }).map((c) => c / 100),
          {
            minLength: CUSTOMERS.length,
            maxLength: CUSTOMERS.length,
          },
        ),
        fc.array(stepArb, { minLength: 1, maxLength: 14 }),
        async (openings, steps) => {
          const b = await booksInMemory(new MemoryFileSystem(() => 0));
          await addProduct(b.source, { id: 'p', quantity: 1e6 });
          const customers = new CustomerRepository(b.source, b.ids, b.clock);
          const suppliers = new SupplierRepository(b.source, b.ids, b.clock);
          const sales = new SalesService(b.source, b.ids, b.clock, b.log.log);
          const purchases = new PurchasesService(b.source, b.ids, b.clock, b.log.log);
          const accounting = new AccountingService(b.source, b.ids, b.clock, b.log.log);
          const ledger = new LedgerService(b.source, b.ids);
          const reports = new ReportRepository(b.source, b.log.log);
          const corrections = new CorrectionsService(b.source, b.ids, b.clock, b.log.log);
          // Sales and receipts that may be cancelled, sales that may be taken back in part.
          const documents: { id: string; kind: 'invoice' | 'voucher' }[] = [];
          const refused = (error: unknown) => {
            // A second cancel, or a return beyond what is left, is refused and changes nothing.
            if (!(error instanceof Error && error.name === 'InvalidArgumentError')) throw error;
          };
          const stored: Customer[] = [];
          for (const [i, name] of CUSTOMERS.entries())
            stored.push(await customers.save({ name, openingBalance: openings[i]! }));
          const supplier = await suppliers.save({ name: SUPPLIERS[0]!, openingBalance: 0 });
          const manualEntries: string[] = [];

          for (const step of steps) {
            b.clock.advance(60_000);
            const customer = 'who' in step && 'stored' in step.who ? stored[step.who.stored]! : null;
            const typed = 'who' in step && 'typed' in step.who ? step.who.typed : null;
            switch (step.op) {
              case 'sale': {
                const sale = await sales.createSale({
                  customer,
                  manualPartyName: typed,
                  lines: [line('p', 2, step.price)],
                  paidAmount: Math.round(step.paid * 2 * step.price * 100) / 100,
                });
                documents.push({ id: sale.id, kind: 'invoice' });
                break;
              }
              case 'purchase':
                await purchases.createPurchase({
                  supplier: typed === null ? supplier : null,
                  manualPartyName: typed,
                  lines: [line('p', 1, step.price)],
                  paidAmount: Math.round(step.paid * step.price * 100) / 100,
                });
                break;
              case 'receipt': {
                const receipt = await accounting.receipt({
                  customer,
                  manualPartyName: typed,
                  amount: step.amount,
                });
                documents.push({ id: receipt.id, kind: 'voucher' });
                break;
              }
              case 'cancel': {
                const chosen = documents[step.nth % Math.max(documents.length, 1)];
                if (chosen === undefined) break;
                await (
                  chosen.kind === 'invoice'
                    ? corrections.cancelInvoice(chosen.id)
                    : corrections.cancelVoucher(chosen.id)
                ).catch(refused);
                break;
              }
              case 'return': {
                const sales = documents.filter((d) => d.kind === 'invoice');
                const chosen = sales[step.nth % Math.max(sales.length, 1)];
                if (chosen === undefined) break;
                await corrections
                  .returnSale(chosen.id, [{ index: 0, quantity: step.quantity }])
                  .catch(refused);
                break;
              }
              case 'payment':
                await accounting.payment({
                  supplier: typed === null ? supplier : null,
                  manualPartyName: typed,
                  amount: step.amount,
                });
                break;
              case 'entry': {
                const entry = await ledger.addTransaction({
                  customerName: customer?.name ?? typed!,
                  date: b.clock.now(),
                  details: '',
                  source: 'manual',
                  type: step.lahu ? 'lahu' : 'alayh',
                  amount: step.amount,
                  currency: step.dollars ? 'دولار' : 'محلي',
                });
                manualEntries.push(entry.id);
                break;
              }
              case 'delete':
                if (manualEntries.length > 0)
                  await ledger.deleteTransaction(
                    manualEntries.splice(step.nth % manualEntries.length, 1)[0]!,
                  );
                break;
              case 'opening': {
                const current = customers.list().find((c) => c.id === stored[step.stored]!.id)!;
                await customers.save({ name: current.name, existing: current, openingBalance: step.opening });
                break;
              }
            }
          }

          for (const customer of customers.list()) {
            const closing = new MoneySum();
            for (const row of reports.statementForCustomer(customer.id))
              closing.add(row.get('debit') as number).add(-(row.get('credit') as number));
            const net = ledger.findCustomer(customer.name)?.netBalance ?? 0;
            expect([customer.name, net, closing.value]).toEqual([
              customer.name,
              customer.balance,
              customer.balance,
            ]);
          }
          await b.close();
        },
      ),
      { numRuns: 150 },
    );
  });
});
