import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HybridClock, stampOf } from './hybrid_clock.ts';
import { mergeVersions, sameVersion, stampEdit, type RecordVersion } from './record_merge.ts';

const FIELDS = ['id', 'name', 'phone', 'deletedAt'] as const;

/** Versions of one record: each field a value of a few, edited at one of a few stamps by one of two phones. */
const version: fc.Arbitrary<RecordVersion> = fc
  .record({
    name: fc.constantFrom('سالم', 'علي', '__proto__'),
    phone: fc.constantFrom('', '777', '733'),
    deletedAt: fc.constantFrom(null, '2024-03-05T10:00:00.000', '2024-03-06T10:00:00.000'),
    stamps: fc.array(fc.tuple(fc.integer({ min: 1, max: 4 }), fc.constantFrom('A', 'B')), {
      minLength: 4,
      maxLength: 4,
    }),
  })
  .map(({ name, phone, deletedAt, stamps }) => {
    const values = { id: 'c1', name, phone, deletedAt };
    const record = new Map(FIELDS.map((f) => [f, values[f]]));
    const stampMap = new Map(FIELDS.map((f, i) => [f, stampOf(stamps[i]![0] * 1000, 0, stamps[i]![1])]));
    return { record, stamps: stampMap, base: stampOf(0, 0, '') };
  });

describe('merging versions of a record', () => {
  it('is the same in any order and any grouping, and merging again changes nothing', () => {
    fc.assert(
      fc.property(version, version, version, (a, b, c) => {
        expect(sameVersion(mergeVersions(a, b), mergeVersions(b, a))).toBe(true);
        expect(
          sameVersion(mergeVersions(mergeVersions(a, b), c), mergeVersions(a, mergeVersions(b, c))),
        ).toBe(true);
        const ab = mergeVersions(a, b);
        expect(sameVersion(mergeVersions(ab, a), ab)).toBe(true);
      }),
    );
  });

  it('keeps each field of its latest edit, and a deletion of either', () => {
    fc.assert(
      fc.property(version, version, (a, b) => {
        const merged = mergeVersions(a, b);
        for (const field of ['name', 'phone'] as const) {
          const later =
            a.stamps.get(field)! > b.stamps.get(field)!
              ? a
              : b.stamps.get(field)! > a.stamps.get(field)!
                ? b
                : null;
          if (later !== null) expect(merged.record.get(field)).toBe(later.record.get(field));
        }
        const deleted = a.record.get('deletedAt') !== null || b.record.get('deletedAt') !== null;
        expect(merged.record.get('deletedAt') !== null).toBe(deleted);
      }),
    );
  });

  it('stamps only the fields an edit changed', () => {
    const before = new Map<string, string | null>([
      ['name', 'سالم'],
      ['phone', ''],
    ]);
    const after = new Map<string, string | null>([
      ['name', 'سالم'],
      ['phone', '777'],
      ['notes', 'x'],
    ]);
    const old = new Map([
      ['name', 's1'],
      ['phone', 's1'],
    ]);
    expect([...stampEdit(before, after, old, 's2')]).toEqual([
      ['name', 's1'],
      ['phone', 's2'],
      ['notes', 's2'],
    ]);
  });
});

describe('the hybrid clock', () => {
  it('makes stamps later than every stamp it made or saw, a wall clock behind or not', () => {
    let wall = 5_000;
    const clock = new HybridClock('A', () => wall);
    const first = clock.now();
    wall = 4_000;
    const second = clock.now();
    clock.observe(stampOf(9_000, 3, 'B'));
    const third = clock.now();
    expect(first < second && second < third).toBe(true);
    expect(third > stampOf(9_000, 3, 'B')).toBe(true);
    expect(new HybridClock('A', () => 0, third).now() > third).toBe(true);
  });
});
