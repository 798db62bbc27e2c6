// What an Arabic user types interchangeably, folded to one form so that a search finds it either way.

import { asciiDigits } from './number_text.ts';

const ALEFS = /[\u0622\u0623\u0625\u0671]/g; // آ أ إ ٱ

/**
 * The search form of a text: Arabic-Indic and Persian digits as ASCII, every alef form as ا, ة as ه,
 * ى as ي, tatweel and diacritics dropped, lower case. Used on both the needle and what it is
 * looked for in.
 */
export function foldForSearch(text: string): string {
  return dropTatweelAndMarks(asciiDigits(text))
    .replace(ALEFS, '\u0627')
    .replace(/\u0629/g, '\u0647')
    .replace(/\u0649/g, '\u064a')
    .toLowerCase();
}

/** Whether `haystack` holds the typed `needle` (trimmed), both folded. An empty needle matches all. */
export function matchesSearch(haystack: string, needle: string): boolean {
  const wanted = foldForSearch(needle.trim());
  return wanted === '' || foldForSearch(haystack).includes(wanted);
}

/**
 * The form under which two typed names are the same name: folded for search, trimmed, with runs of
 * blanks as one blank.
 */
export function nameKey(name: string): string {
  return foldForSearch(name).trim().replace(/\s+/g, ' ');
}

/** Tatweel, harakat, the superscript alef and the Quranic marks. */
function isTatweelOrMark(code: number): boolean {
  return (
    code === 0x0640 ||
    (code >= 0x064b && code <= 0x065f) ||
    code === 0x0670 ||
    (code >= 0x06d6 && code <= 0x06ed)
  );
}

function dropTatweelAndMarks(text: string): string {
  let out = '';
  for (const ch of text) if (!isTatweelOrMark(ch.codePointAt(0)!)) out += ch;
  return out;
}
