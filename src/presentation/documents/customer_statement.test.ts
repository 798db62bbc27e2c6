import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '../../app/test_support.ts';
import { Bootstrap } from '../../core/bootstrap.ts';
import { LedgerEntrySource, LedgerEntryType } from '../../domain/models/ledger_transaction.ts';
import { buildCustomerStatement, statementFileName } from './customer_statement.ts';

async function ledgerWith(entries: [day: number, type: LedgerEntryType, amount: number, name?: string][]) {
  const platform = memoryPlatform();
  const { ledgerService } = await Bootstrap.initialize(platform);
  // Added out of date order: the statement sorts by date.
  for (const [day, type, amount, name] of [...entries].reverse()) {
    await ledgerService.addTransaction({
      customerName: name ?? 'سالم',
      date: new Date(2024, 2, day, 9),
      details: `قيد ${day}`,
      source: LedgerEntrySource.manual,
      type,
      amount,
    });
  }
  return { ledgerService, now: platform.clock.now() };
}

const { alayh, lahu } = LedgerEntryType;

describe('buildCustomerStatement', () => {
  it('lists the entries oldest first with the balance after each, and the net balance', async () => {
    const { ledgerService, now } = await ledgerWith([
      [1, alayh, 100],
      [2, lahu, 30],
      [3, alayh, 50],
      [2, alayh, 999, 'غيره'],
    ]);
    const statement = buildCustomerStatement(ledgerService, 'سالم', now);
    expect(statement.lines.map((l) => [l.date, l.details, l.debit, l.credit, l.balance])).toEqual([
      ['2024-03-01', 'قيد 1', 100, null, 100],
      ['2024-03-02', 'قيد 2', null, 30, 70],
      ['2024-03-03', 'قيد 3', 50, null, 120],
    ]);
    expect(statement).toMatchObject({ balance: 120, earlier: 0, asOf: '2024-03-05 10:00' });
  });

  it('keeps the latest entries only, the earlier ones still in the balances', async () => {
    const { ledgerService, now } = await ledgerWith([
      [1, alayh, 10],
      [2, alayh, 20],
      [3, lahu, 5],
      [4, alayh, 1],
    ]);
    const statement = buildCustomerStatement(ledgerService, 'سالم', now, 2);
    expect(statement.lines.map((l) => l.balance)).toEqual([25, 26]);
    expect(statement).toMatchObject({ earlier: 2, balance: 26 });
  });

  it('is empty, balance 0, for a name without entries', async () => {
    const { ledgerService, now } = await ledgerWith([]);
    expect(buildCustomerStatement(ledgerService, 'أحد', now)).toMatchObject({ lines: [], balance: 0 });
  });
});

describe('statementFileName', () => {
  it.each([
    ['سالم علي', 'statement_سالم_علي.png'],
    [' a/b\\c:d ', 'statement_a_b_c_d.png'],
    ['', 'statement_customer.png'],
  ])('%j → %s', (name, file) => {
    expect(statementFileName(name)).toBe(file);
  });
});
