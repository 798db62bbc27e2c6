// Reading the numbers of stored records for totals: what a foreign backup may hold in place of a
// number counts as 0 and is named once in the debug log.

import { addMoney, MoneySum, roundedProduct } from '../../domain/money.ts';
import type { DebugLog } from '../../platform/log/index.ts';
import type { RecordMap, StoreValue } from '../../domain/store_values.ts';
import { toRecordMap } from './record_map.ts';

/**
 * Reads the numbers of one stored record for a total. A map this system wrote always holds
 * numbers where they belong, but one restored from a foreign backup may not; such a value counts
 * as 0 and the record is named once in the debug log, so a total never fails.
 */
export class StoredFigures {
  private readonly odd = new Set<string>();

  constructor(
    /** How the log names the record, e.g. `invoice "…"`. */
    private readonly record: string,
  ) {}

  static forRecord(kind: string, map: RecordMap): StoredFigures {
    const id = map.get('id');
    return new StoredFigures(`${kind} ${typeof id === 'string' ? JSON.stringify(id) : String(id)}`);
  }

  /** A stored number; `optional` keys may be absent (or null) and then count as 0 without a note. */
  number(map: RecordMap, key: string, optional: boolean, where = ''): number {
    const v = map.get(key);
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (typeof v === 'bigint') return Number(v);
    if (!(optional && (v === undefined || v === null))) this.odd.add(where + key);
    return 0;
  }

  /**
   * The "lines" list as text-keyed maps, each with the prefix that names it in the log; absent
   * is empty, and anything that is not a line is left out.
   */
  lines(map: RecordMap): { line: RecordMap; at: string }[] {
    const v = map.get('lines');
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) {
      this.odd.add('lines');
      return [];
    }
    const out: { line: RecordMap; at: string }[] = [];
    v.forEach((line: StoreValue, i) => {
      if (line instanceof Map) out.push({ line: toRecordMap(line), at: `lines[${i}].` });
      else this.odd.add(`lines[${i}]`);
    });
    return out;
  }

  /** Writes the one log line for this record, when something was counted as 0. */
  report(log: DebugLog): void {
    const note = this.note();
    if (note !== null) log(note);
  }

  /** The log line for this record, or null when nothing was counted as 0. */
  note(): string | null {
    if (this.odd.size === 0) return null;
    return `Stored ${this.record} has values that are not numbers (${[...this.odd].join(', ')}); counted as 0.`;
  }
}

/**
 * Sum over an invoice map's lines of quantity × unit price − discount, each line and the sum to the
 * cent as `Invoice` makes them (tax and payment left out).
 */
export function linesSubtotal(map: RecordMap, figures: StoredFigures): number {
  const sum = new MoneySum();
  for (const { line, at } of figures.lines(map)) {
    sum.add(
      roundedProduct(
        figures.number(line, 'quantity', false, at),
        figures.number(line, 'unitPrice', false, at),
        figures.number(line, 'discount', true, at),
      ),
    );
  }
  return sum.value;
}

/** The total of a stored invoice: its lines' subtotal with the tax rate added, to the cent. */
export function invoiceMapTotal(map: RecordMap, figures: StoredFigures): number {
  const subtotal = linesSubtotal(map, figures);
  return addMoney(subtotal, roundedProduct(subtotal, figures.number(map, 'taxRate', true), 0, 2));
}
