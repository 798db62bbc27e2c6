// An amount of money in Arabic words, as invoices and vouchers in Yemen and Saudi Arabia write it
// under the figure: "فقط ألف ومئتا ريال لا غير".
//
// The whole part is written in words, with the counted noun agreeing with the number: one and two
// follow the noun ("ريال واحد", "ريالان"), three to ten take its plural and the opposite gender
// ("ثلاثة ريالات", "ثلاث ليرات"), eleven to ninety-nine its singular in the accusative ("أحد عشر
// ريالًا"), and round hundreds, thousands and millions its singular ("مئة ريال", "ألف ريال"). A
// dual directly before its noun or before a thousand loses its nūn ("مئتا ريال", "مئتا ألف",
// "ألفا ريال"). Parts are joined with "و". Past a hundred, a number ending in one or two names the
// unit ("مئة وواحد ريال"), as cheques do, so that "مئة وألف" is never read as 1,100.
//
// The fraction (rounded to two decimals, as every money figure) follows in digits with the name of
// the small coin, which is how these documents print it ("و 50 هللة", "و 5 هللات"); a currency of
// no known coin gets the fraction over a hundred ("و 50/100").
//
// The currency is the profile's mark (ر.ي by default), or the name the owner typed there. A mark
// not in the table below is written after neutral number words: "فقط ألف ومئتان EUR لا غير".

import { formatFixed, formatMoney } from './number_text.ts';

interface CurrencyWords {
  /** "ريال": after round hundreds and thousands, and after 1. */
  readonly singular: string;
  readonly dual: string;
  /** After three to ten. */
  readonly plural: string;
  /** After eleven to ninety-nine. */
  readonly accusative: string;
  readonly feminine: boolean;
  /** The hundredth's name, singular and plural (3 to 10); null when not known. */
  readonly coin: { readonly singular: string; readonly plural: string } | null;
}

/** A masculine currency's noun forms (the feminine "ليرة" says so), and its small coin's. */
function currency(
  [singular, dual, plural, accusative]: readonly [string, string, string, string],
  coin: readonly [string, string] | null,
  feminine = false,
): CurrencyWords {
  return {
    singular,
    dual,
    plural,
    accusative,
    feminine,
    coin: coin === null ? null : { singular: coin[0], plural: coin[1] },
  };
}

const RIAL = ['ريال', 'ريالان', 'ريالات', 'ريالًا'] as const;

/** The marks (and names) a shop may type for its currency, and how its amounts are read. */
const CURRENCIES: readonly (readonly [readonly string[], CurrencyWords])[] = [
  [['ر.ي', 'ريال يمني', 'YER'], currency(RIAL, ['فلس', 'فلوس'])],
  [['ر.س', 'ريال سعودي', 'SAR'], currency(RIAL, ['هللة', 'هللات'])],
  [['ريال'], currency(RIAL, null)],
  [
    ['$', 'دولار', 'دولار أمريكي', 'USD'],
    currency(['دولار', 'دولاران', 'دولارات', 'دولارًا'], ['سنت', 'سنتات']),
  ],
  [['د.إ', 'درهم', 'AED'], currency(['درهم', 'درهمان', 'دراهم', 'درهمًا'], ['فلس', 'فلوس'])],
  [['ج.م', 'جنيه', 'EGP'], currency(['جنيه', 'جنيهان', 'جنيهات', 'جنيهًا'], ['قرش', 'قروش'])],
  [['ليرة', 'ل.س', 'ل.ل', 'ل.ت'], currency(['ليرة', 'ليرتان', 'ليرات', 'ليرةً'], ['قرش', 'قروش'], true)],
];

/** A mark as typed, without blanks, dots or letter case: "ر. ي" and "ر.ي." are "ر.ي". */
const markKey = (mark: string) => mark.replace(/[\s.]/g, '').toLowerCase();

const BY_MARK = new Map(
  CURRENCIES.flatMap(([marks, words]) => marks.map((m) => [markKey(m), words] as const)),
);

/** Units for counting a masculine noun (the number takes the feminine form from three on) and a feminine one. */
const UNITS = {
  masculine: ['', 'واحد', 'اثنان', 'ثلاثة', 'أربعة', 'خمسة', 'ستة', 'سبعة', 'ثمانية', 'تسعة'],
  feminine: ['', 'واحدة', 'اثنتان', 'ثلاث', 'أربع', 'خمس', 'ست', 'سبع', 'ثماني', 'تسع'],
} as const;

const TENS = ['', '', 'عشرون', 'ثلاثون', 'أربعون', 'خمسون', 'ستون', 'سبعون', 'ثمانون', 'تسعون'];

const HUNDREDS = ['', 'مئة', 'مئتان', 'ثلاثمئة', 'أربعمئة', 'خمسمئة', 'ستمئة', 'سبعمئة', 'ثمانمئة', 'تسعمئة'];

interface Scale {
  readonly singular: string;
  readonly dual: string;
  /** The dual directly before its noun. */
  readonly dualConstruct: string;
  readonly plural: string;
  readonly accusative: string;
}

const SCALES: readonly Scale[] = [
  { singular: 'ألف', dual: 'ألفان', dualConstruct: 'ألفا', plural: 'آلاف', accusative: 'ألفًا' },
  { singular: 'مليون', dual: 'مليونان', dualConstruct: 'مليونا', plural: 'ملايين', accusative: 'مليونًا' },
  { singular: 'مليار', dual: 'ملياران', dualConstruct: 'مليارا', plural: 'مليارات', accusative: 'مليارًا' },
  {
    singular: 'تريليون',
    dual: 'تريليونان',
    dualConstruct: 'تريليونا',
    plural: 'تريليونات',
    accusative: 'تريليونًا',
  },
];

type Gender = keyof typeof UNITS;

/** 1 to 99 in words, for counting a noun of `gender`. */
function belowHundred(n: number, gender: Gender): string {
  const units = UNITS[gender];
  if (n < 10) return units[n]!;
  if (n === 10) return gender === 'masculine' ? 'عشرة' : 'عشر';
  if (n < 20) {
    const teen = gender === 'masculine' ? 'عشر' : 'عشرة';
    if (n === 11) return (gender === 'masculine' ? 'أحد ' : 'إحدى ') + teen;
    if (n === 12) return (gender === 'masculine' ? 'اثنا ' : 'اثنتا ') + teen;
    return `${units[n - 10]} ${teen}`;
  }
  const unit = n % 10;
  const tens = TENS[Math.floor(n / 10)]!;
  if (unit === 0) return tens;
  const one = unit === 1 ? (gender === 'masculine' ? 'واحد' : 'إحدى') : units[unit]!;
  return `${one} و${tens}`;
}

/**
 * A count of 1 to 999 followed by the noun it counts: the words and the noun in the form the
 * count asks for. `construct`: nothing follows the noun in the sentence's number (the dual and
 * a round hundred then stand in construct before it: "مئتا ريال", "ألفا ريال").
 */
function counted(
  n: number,
  noun: { singular: string; dual: string; dualConstruct: string; plural: string; accusative: string },
  gender: Gender,
  construct: boolean,
): string {
  if (n === 1) return noun.singular;
  if (n === 2) return construct ? noun.dualConstruct : noun.dual;
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  const parts: string[] = [];
  if (hundreds > 0) {
    // A round two hundred stands in construct before its noun: "مئتا ألف".
    parts.push(hundreds === 2 && rest === 0 ? 'مئتا' : HUNDREDS[hundreds]!);
  }
  if (rest > 0) parts.push(belowHundred(rest, gender));
  const words = parts.join(' و');
  if (rest === 0) return `${words} ${noun.singular}`;
  if (rest <= 2) return `${words} ${noun.singular}`;
  if (rest <= 10) return `${words} ${noun.plural}`;
  return `${words} ${construct ? noun.singular : noun.accusative}`;
}

/** 0 to 999 standing alone, before a noun that does not follow Arabic agreement. */
function plainBelowThousand(n: number): string {
  const parts: string[] = [];
  if (n >= 100) parts.push(HUNDREDS[Math.floor(n / 100)]!);
  if (n % 100 > 0) parts.push(belowHundred(n % 100, 'masculine'));
  return parts.join(' و');
}

/** The whole number's groups of three digits, highest first, with the scale each counts. */
function groups(whole: bigint): { count: number; scale: number }[] {
  const out: { count: number; scale: number }[] = [];
  let rest = whole;
  for (let scale = -1; rest > 0n; scale++) {
    out.unshift({ count: Number(rest % 1000n), scale });
    rest /= 1000n;
  }
  return out.filter((g) => g.count > 0);
}

/** The whole part in words with the currency's noun (or, not knowing it, `mark` after plain words). */
function wholeWords(whole: bigint, currency: CurrencyWords | null, mark: string): string {
  const parts = groups(whole);
  const gender: Gender = currency?.feminine ? 'feminine' : 'masculine';
  const words: string[] = [];
  parts.forEach(({ count, scale }, i) => {
    const last = i === parts.length - 1;
    if (scale < 0) {
      if (currency === null) words.push(plainBelowThousand(count));
      else if (count === 1 && parts.length === 1) words.push(`${currency.singular} ${UNITS[gender][1]}`);
      else if (count === 2 && parts.length === 1) words.push(currency.dual);
      else if (count % 100 <= 2 && count % 100 > 0) {
        // Past a hundred or a thousand: "مئة وواحد ريال".
        const hundreds = count >= 100 ? HUNDREDS[Math.floor(count / 100)]! + ' و' : '';
        words.push(`${hundreds}${UNITS[gender][count % 100]} ${currency.singular}`);
      } else words.push(counted(count, { ...currency, dualConstruct: currency.dual }, gender, false));
      return;
    }
    const noun = SCALES[scale]!;
    // A count ending in one or two past a hundred names the unit: "مئة وواحد ألف".
    if (count > 100 && count % 100 > 0 && count % 100 <= 2) {
      words.push(`${HUNDREDS[Math.floor(count / 100)]} و${UNITS.masculine[count % 100]} ${noun.singular}`);
    } else {
      // A scale with nothing after it stands in construct before the currency's noun.
      words.push(counted(count, noun, 'masculine', last));
    }
  });
  const number = words.join(' و');
  if (currency === null) return `${number} ${mark}`;
  // Only scales: the noun follows them in the genitive singular ("ألف ريال", "ألفا ريال").
  if (parts.at(-1)!.scale >= 0) return `${number} ${currency.singular}`;
  return number;
}

/** The hundredths, in digits with the coin's name: "و 50 هللة", or over a hundred: "و 50/100". */
function fractionWords(hundredths: number, currency: CurrencyWords | null): string {
  if (currency?.coin == null) return `و ${hundredths}/100`;
  const name = hundredths >= 3 && hundredths <= 10 ? currency.coin.plural : currency.coin.singular;
  return `و ${hundredths} ${name}`;
}

/**
 * `amount` of the currency `mark` in words, between "فقط" and "لا غير", rounded to two decimals:
 * 1200 ر.ي → "فقط ألف ومئتا ريال لا غير", 1250.5 ر.س → "فقط ألف ومئتان وخمسون ريالًا و 50 هللة لا غير".
 * A negative amount is written as its size after "سالب".
 */
export function amountInWords(amount: number, mark: string): string {
  const currency = BY_MARK.get(markKey(mark)) ?? null;
  const fixed = formatFixed(Math.abs(amount), 2);
  const [wholeText, fractionText] = fixed.split('.') as [string, string];
  const whole = BigInt(wholeText);
  const hundredths = Number(fractionText);
  const label = mark.trim();
  const sign = amount < 0 && fixed !== '0.00' ? 'سالب ' : '';
  const tooLong = whole >= 1000n ** BigInt(SCALES.length + 1);
  // Past the trillions, the figure itself.
  if (tooLong) return `فقط ${sign}${formatMoney(Math.abs(amount))} ${label} لا غير`;
  let text = whole === 0n ? `صفر ${currency?.singular ?? label}` : wholeWords(whole, currency, label);
  if (hundredths > 0) text += ` ${fractionWords(hundredths, currency)}`;
  return `فقط ${sign}${text} لا غير`;
}
