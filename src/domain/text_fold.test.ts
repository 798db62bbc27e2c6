import { describe, expect, it } from 'vitest';
import { foldForSearch, matchesSearch } from './text_fold.ts';

describe('search folding', () => {
  it.each([
    ['٦٢٨١٠٠٠٠٠٠٠٢٤', '6281000000024'],
    ['۰۷۷۱۲۳', '077123'],
    ['أحمد', 'احمد'],
    ['إبراهيم', 'ابراهيم'],
    ['آمنة', 'امنه'],
    ['ٱلله', 'الله'],
    ['فاطمة', 'فاطمه'],
    ['مصطفى', 'مصطفي'],
    ['محـــمد', 'محمد'],
    ['مُحَمَّد', 'محمد'],
    ['Ali HASSAN', 'ali hassan'],
  ])('folds %s to %s', (typed, folded) => {
    expect(foldForSearch(typed)).toBe(folded);
  });

  it.each([
    ['6281000000024', '٦٢٨١', true],
    ['٦٢٨١٠٠٠٠٠٠٠٢٤', '0024', true],
    ['أحمد علي', ' احمد ', true],
    ['فاطمة', 'فاطمه', true],
    ['سالم', 'علي', false],
    ['anything', '   ', true],
  ])('%s holds %s: %s', (haystack, needle, found) => {
    expect(matchesSearch(haystack, needle)).toBe(found);
  });
});
