/*
 * Runs a table of request, answer byte and expected result through `statusFailure`, since the same
 * bits mean different things after each request.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_STATUS_REQUEST, PAPER_STATUS_REQUEST, statusFailure } from './index.ts';

describe('a printer status byte', () => {
  // 0x1e & 0x60 is 0, so a low roll still prints, while 0x72 keeps both bits. 0xf2 has them too,
  // but 0xf2 & 0x93 is 0x92, not 0x12, so it gives null.
  it.each<[string, Uint8Array, number, ReturnType<typeof statusFailure>]>([
    ['paper: the roll is fine', PAPER_STATUS_REQUEST, 0x12, null],
    ['paper: near its end, still printing', PAPER_STATUS_REQUEST, 0x1e, null],
    ['paper: at its end', PAPER_STATUS_REQUEST, 0x72, 'no-paper'],
    ['offline cause: none', OFFLINE_STATUS_REQUEST, 0x12, null],
    ['offline cause: the cover is open', OFFLINE_STATUS_REQUEST, 0x16, 'cover-open'],
    ['offline cause: stopped at the paper end', OFFLINE_STATUS_REQUEST, 0x32, 'no-paper'],
    // A byte without the fixed bits is something else the printer sent (an echo, noise).
    ['no status: bit 7 set', PAPER_STATUS_REQUEST, 0xf2, null],
    ['no status: fixed bits clear', PAPER_STATUS_REQUEST, 0x60, null],
  ])('%s', (_, request, answer, failure) => {
    expect(statusFailure(request, answer)).toBe(failure);
  });
});
