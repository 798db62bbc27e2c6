import { describe, expect, it } from 'vitest';
import { Fling } from './fling.ts';

/**
 * Follows scroll events written "offset@ms …" from a list at rest at 0 at time 0, and writes
 * whether it flies after each as "F" (flies) or "-".
 */
function flights(events: string): string {
  const fling = new Fling(0, 0);
  return events
    .split(' ')
    .map((event) => {
      const [offset, at] = event.split('@').map(Number);
      return fling.follow(offset!, at!) ? 'F' : '-';
    })
    .join('');
}

describe('Fling', () => {
  it.each([
    ['a reading scroll never flies', '8@16 16@32 24@48', '---'],
    ['a hard fling flies at once, either way', '160@16 0@32', 'FF'],
    ['a fling slowing down flies until it is below the lower speed', '160@16 200@32 220@48 240@64', 'FF--'],
    ['a speed between the two starts no flight', '40@16 80@32', '--'],
    ['a landed list needs the higher speed again', '160@16 180@32 220@48 380@64', 'F--F'],
    ['a move after a pause counts over one long frame', '100@1000 400@2000', '-F'],
    ['two events at the same time count one ms apart', '0@5 5@5', '-F'],
  ])('%s', (_name, events, expected) => {
    expect(flights(events)).toBe(expected);
  });
});
