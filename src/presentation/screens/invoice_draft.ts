// A half-written sale or purchase kept in the preferences, so that a reload or a closed app finds
// it again. It is only ever read back into the screen: nothing stores an invoice from it.

import { InvoiceLine } from '../../domain/models/invoice.ts';
import type { Preferences } from '../../platform/preferences/index.ts';

export interface InvoiceDraft {
  /** The chosen party's id, or null. */
  readonly partyId: string | null;
  readonly typedName: string;
  readonly lines: readonly InvoiceLine[];
  readonly paid: string;
  /** The ids of products the line dialog made for this invoice. */
  readonly newItems: readonly string[];
}

export const DRAFT_KEYS = { sale: 'saleInvoiceDraft', purchase: 'purchaseInvoiceDraft' } as const;

/** Whether the draft holds nothing the owner typed: such a draft is removed rather than kept. */
export function isBlankDraft(draft: InvoiceDraft): boolean {
  return (
    draft.partyId === null &&
    draft.typedName === '' &&
    draft.lines.length === 0 &&
    (draft.paid.trim() === '' || draft.paid === '0')
  );
}

export function draftText(draft: InvoiceDraft): string {
  return JSON.stringify({
    partyId: draft.partyId,
    typedName: draft.typedName,
    lines: draft.lines.map((l) => ({
      productId: l.productId,
      productName: l.productName,
      quantity: l.quantity,
      unitPrice: l.unitPrice,
      discount: l.discount,
      costPrice: l.costPrice,
    })),
    paid: draft.paid,
    newItems: draft.newItems,
  });
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isAmount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function lineOf(value: unknown): InvoiceLine | null {
  if (value === null || typeof value !== 'object') return null;
  const l = value as Record<string, unknown>;
  if (!isText(l.productId) || !isText(l.productName)) return null;
  if (!isAmount(l.quantity) || !isAmount(l.unitPrice) || !isAmount(l.discount) || !isAmount(l.costPrice))
    return null;
  return new InvoiceLine({
    productId: l.productId,
    productName: l.productName,
    quantity: l.quantity,
    unitPrice: l.unitPrice,
    discount: l.discount,
    costPrice: l.costPrice,
  });
}

/** The draft a text holds, or null for anything that is not one (a damaged text is dropped, not shown). */
export function readDraft(text: string | null): InvoiceDraft | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const d = parsed as Record<string, unknown>;
  if (!(d.partyId === null || isText(d.partyId)) || !isText(d.typedName) || !isText(d.paid)) return null;
  if (!Array.isArray(d.lines) || !Array.isArray(d.newItems) || !d.newItems.every(isText)) return null;
  const lines = d.lines.map(lineOf);
  if (lines.some((l) => l === null)) return null;
  return {
    partyId: d.partyId,
    typedName: d.typedName,
    lines: lines as InvoiceLine[],
    paid: d.paid,
    newItems: d.newItems,
  };
}

/** Where a screen keeps its draft. */
export interface DraftStore {
  load(): Promise<InvoiceDraft | null>;
  /** Keeps `draft` (null: none), after every write asked for before it; the last one asked for wins. */
  keep(draft: InvoiceDraft | null): Promise<void>;
}

/**
 * The draft of one kind of invoice under one preference key. Writes run one at a time; while one
 * runs, only the newest of those asked for after it is written next.
 */
export class PreferenceDraftStore implements DraftStore {
  private running: Promise<void> | null = null;
  private next: { draft: InvoiceDraft | null } | null = null;

  constructor(
    private readonly preferences: Preferences,
    private readonly key: string,
    private readonly onFailure: (error: unknown) => void = () => {},
  ) {}

  async load(): Promise<InvoiceDraft | null> {
    return readDraft(await this.preferences.getText(this.key));
  }

  keep(draft: InvoiceDraft | null): Promise<void> {
    this.next = { draft };
    this.running ??= this.drain();
    return this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.next !== null) {
        const { draft } = this.next;
        this.next = null;
        try {
          if (draft === null || isBlankDraft(draft)) await this.preferences.remove(this.key);
          else await this.preferences.setText(this.key, draftText(draft));
        } catch (error) {
          // The invoice on screen is not lost by it; the next change tries again.
          this.onFailure(error);
        }
      }
    } finally {
      this.running = null;
    }
  }
}
