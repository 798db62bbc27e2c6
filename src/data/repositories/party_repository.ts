// Customers and suppliers follow the same rules in their own boxes: listing with search, one save
// for create and edit, soft delete.

import { addMoney, requireStorable } from '../../domain/money.ts';
import {
  LedgerEntrySource,
  LedgerEntryType,
  LedgerTransaction,
  OPENING_CHANGE_DETAILS,
  OPENING_DETAILS,
} from '../../domain/models/ledger_transaction.ts';
import { type Party, type PartyFields } from '../../domain/models/party.ts';
import { asciiDigits } from '../../domain/number_text.ts';
import { SyncStatus } from '../../domain/models/sync_status.ts';
import { foldForSearch, nameKey } from '../../domain/text_fold.ts';
import type { Clock } from '../../platform/clock/index.ts';
import type { UuidGenerator } from '../../platform/ids/index.ts';
import type { BooksChange, Shelf } from '../local/books.ts';
import type { ListingKind } from '../local/derived_figures.ts';
import type { LocalDataSource, RecordMap } from '../local/local_data_source.ts';
import { softDelete } from './sync_queue.ts';

export interface PartySaveInput<T> {
  readonly name: string;
  /** The record being edited; none creates a new one. */
  readonly existing?: T | null;
  readonly phone?: string;
  readonly openingBalance?: number;
}

/** A customer or a supplier record. */
export type PartyRecord<T> = Party & { copyWith(changes: Partial<PartyFields>): T };

/** What tells one kind of party from the other: its record class, box and sync entity name. */
export interface PartyKind<T extends PartyRecord<T>> {
  readonly entityType: 'customer' | 'supplier';
  /** The box the parties are stored in, by name. */
  readonly boxName: 'customers' | 'suppliers';
  create(fields: PartyFields): T;
  fromMap(map: RecordMap): T;
  /** Where a change stores the parties. */
  shelf(tx: BooksChange): Shelf;
  /** How many `stored` lists, without reading them. */
  count(source: LocalDataSource): number;
  /** Builds what `count` answers from. */
  prepareCount(source: LocalDataSource): Promise<void> | null;
  /** Customers: what their opening balance adds to the balance is booked in the ledger too. */
  readonly openingInLedger: boolean;
}

export class PartyRepository<T extends PartyRecord<T>> {
  protected constructor(
    private readonly kind: PartyKind<T>,
    private readonly source: LocalDataSource,
    private readonly ids: UuidGenerator,
    private readonly clock: Clock,
  ) {
    this.listing = partyListing(kind);
  }

  private readonly listing: ListingKind<T>;

  /**
   * Live parties whose name or phone contains the trimmed query, sorted by name. Both sides are
   * folded for search: any case, any digits, alef forms, ة/ه, ى/ي, tatweel and marks.
   */
  list(query = ''): T[] {
    const needle = foldForSearch(query.trim());
    return this.source.liveListing(this.kind.boxName, this.listing, needle);
  }

  /** Builds what `count` answers from, in slices (see `LocalDataSource`); null when built. */
  prepareCount(): Promise<void> | null {
    return this.kind.prepareCount(this.source);
  }

  /** Builds what `list` answers from, in slices (see `LocalDataSource`); null when built. */
  prepareList(): Promise<void> | null {
    return this.source.prepareListing(this.kind.boxName, this.listing);
  }

  /** How many live parties `list()` gives with no query, without reading them. */
  count(): number {
    return this.kind.count(this.source);
  }

  /** The live party whose name is `name` once both are folded (see `partyNamed`). */
  named(name: string): T | null {
    return partyNamed(this.source, this.kind, name);
  }

  /** Builds what `owedTotal` answers from, in slices; null when built. */
  prepareOwed(): Promise<void> | null {
    return this.source.prepareOwed(this.kind.boxName);
  }

  /**
   * The balances above zero of the live parties, added up to the cent: what the customers owe the
   * shop, or what the shop owes the suppliers. Kept by each change, not read from every party.
   */
  owedTotal(): number {
    return this.source.owedTotal(this.kind.boxName);
  }

  /**
   * Creates a party with its balance at the opening balance, or rewrites `existing` under its id.
   * An edit keeps what the documents did to the balance: only a changed opening balance moves it,
   * by the change. A customer's opening balance, and each change of it, is in the ledger too.
   */
  async save(input: PartySaveInput<T>): Promise<T> {
    const existing = input.existing ?? null;
    const openingBalance = input.openingBalance ?? 0;
    requireStorable({ 'الرصيد الافتتاحي': openingBalance });
    return this.source.books.change(
      `${this.kind.entityType} save`,
      (tx) => {
        const now = tx.now;
        const id = existing?.id ?? this.ids.v4();
        const stored = existing === null ? null : this.kind.shelf(tx).get(id);
        const before = stored !== null ? this.kind.fromMap(stored) : existing;
        const moved = before === null ? openingBalance : addMoney(openingBalance, -before.openingBalance);
        const balance = before === null ? openingBalance : addMoney(before.balance, moved);
        requireStorable({ الرصيد: balance });
        const party = this.kind.create({
          id,
          name: input.name.trim(),
          phone: (input.phone ?? '').trim(),
          address: '',
          openingBalance,
          balance,
          creditLimit: 0,
          notes: '',
          createdAt: existing?.createdAt ?? now,
          updatedAt: now,
          syncStatus: SyncStatus.pending,
          deletedAt: null,
          serverId: existing?.serverId ?? null,
        });
        this.kind.shelf(tx).put(party.toMap());
        if (this.kind.openingInLedger && moved !== 0)
          tx.ledger.put(openingEntry(this.ids.v4(), party.name, moved, before !== null, now).toMap());
        return party;
      },
      { ids: this.ids, clock: this.clock },
    );
  }

  /** Marks the party deleted; the documents that name it keep naming it. */
  async delete(party: T): Promise<void> {
    await this.source.books.change(
      `${this.kind.entityType} delete`,
      (tx) => softDelete(this.kind.shelf(tx), party, (map) => this.kind.fromMap(map), tx.now),
      { ids: this.ids, clock: this.clock },
    );
  }
}

/**
 * The live party of `kind` whose name is `name` once both are folded (hamza forms, ى/ي, ة/ه, digits,
 * case, blanks): the one spelt exactly so first, else the first by name. Null when there is none.
 */
export function partyNamed<T extends PartyRecord<T>>(
  source: LocalDataSource,
  kind: PartyKind<T>,
  name: string,
): T | null {
  const key = nameKey(name);
  if (key === '') return null;
  let found: T[];
  try {
    found = source.liveListing(kind.boxName, partyListing(kind), key);
  } catch {
    // A party that cannot be read fails every listing: the name then stands as typed.
    return null;
  }
  const same = found.filter((party) => nameKey(party.name) === key);
  return same.find((party) => party.name === name.trim()) ?? same[0] ?? null;
}

/** The ledger's side of an opening balance (or of a change to it) of `by`. */
function openingEntry(id: string, name: string, by: number, edit: boolean, date: Date): LedgerTransaction {
  return new LedgerTransaction({
    id,
    customerName: name,
    amount: Math.abs(by),
    type: by > 0 ? LedgerEntryType.alayh : LedgerEntryType.lahu,
    date,
    details: edit ? OPENING_CHANGE_DETAILS : OPENING_DETAILS,
    source: LedgerEntrySource.opening,
  });
}

const partyListings = new WeakMap<object, ListingKind<never>>();

/**
 * How a kind of party is listed: by name, found by its folded name or the digits of its phone (as
 * `Party.matches`). A party that cannot be read fails every listing, as reading them all would.
 * One per kind, so that every repository of a source shares the box's listing.
 */
function partyListing<T extends PartyRecord<T>>(kind: PartyKind<T>): ListingKind<T> {
  let listing = partyListings.get(kind) as ListingKind<T> | undefined;
  if (listing === undefined) {
    listing = {
      read: (map) => kind.fromMap(map),
      searchTexts: (_map, party) =>
        party === null ? null : [foldForSearch(party.name), asciiDigits(party.phone)],
      name: (party) => party.name,
    };
    partyListings.set(kind, listing as ListingKind<never>);
  }
  return listing;
}
