// Invoices and vouchers open with the same fields: which document, of what type, for which party.

import type { RecordMap } from '../store_values.ts';
import type { MapReader } from './map_reading.ts';

export interface PartyDocumentHead<T extends string> {
  readonly id: string;
  readonly number: string;
  readonly type: T;
  readonly partyId: string;
  readonly partyName: string;
}

/** Reads the head fields in stored order, so the first bad one is the one reported. */
export function readDocumentHead<T extends string>(r: MapReader, types: readonly T[]): PartyDocumentHead<T> {
  return {
    id: r.requiredText('id'),
    number: r.requiredText('number'),
    type: r.member('type', types),
    partyId: r.requiredText('partyId'),
    partyName: r.requiredText('partyName'),
  };
}

/** A new map holding the head fields in stored order; the document adds the rest after them. */
export function writeDocumentHead(doc: PartyDocumentHead<string>): RecordMap {
  const map: RecordMap = new Map();
  map.set('id', doc.id);
  map.set('number', doc.number);
  map.set('type', doc.type);
  map.set('partyId', doc.partyId);
  map.set('partyName', doc.partyName);
  return map;
}

/**
 * A correcting document names the document it corrects under this key: the original is never
 * changed, so whether it is cancelled is read from the documents that name it.
 */
export const REVERSES_KEY = 'reverses';
/** What a correcting invoice does to the one it names: all of it, or some of its lines. */
export const CORRECTION_KEY = 'correction';
export const Correction = { cancel: 'cancel', return: 'return' } as const;
export type Correction = (typeof Correction)[keyof typeof Correction];
export const CORRECTIONS: readonly Correction[] = ['cancel', 'return'];
