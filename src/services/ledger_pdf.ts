// The ledger statement as a PDF of real text: A4 pages, the table laid out here with its header row
// repeated on every page, Arabic shaped by fontkit and put in right-to-left order with bidi-js.
// Loaded only when an export runs.

import bidiFactory from 'bidi-js';
import * as fontkit from 'fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';

export interface LedgerPdfContent {
  /** The shop's lines above the title: its name (in bold when more follow), its phone and currency. */
  readonly shop: readonly string[];
  readonly title: string;
  readonly issued: string;
  readonly headers: readonly string[];
  /** One text per header, per entry. */
  readonly rows: readonly (readonly string[])[];
  /** The closing line: the count at the right end, the final balance at the left. */
  readonly total: string;
  readonly balance: string;
  /** The final balance of each other currency the entries are in, one line each under it. */
  readonly otherBalances?: readonly string[];
}

export interface LedgerPdfFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 36;
const TITLE_SIZE = 20;
const SHOP_SIZE = 14;
const TEXT_SIZE = 10;
const CLOSING_SIZE = 12;
const BALANCE_SIZE = 16;
const PADDING = 5;
const LINE_GAP = 1.25;
/** Column widths as shares of the table, in the headers' order (the first stands at the right). */
const COLUMN_SHARES = [0.19, 0.19, 0.24, 0.13, 0.09, 0.16];

const RULE = rgb(0.55, 0.58, 0.62);
const HEADER_FILL = rgb(0.9, 0.93, 0.96);
const INK = rgb(0.07, 0.09, 0.13);

const bidi = bidiFactory();

/**
 * fontkit 3 encodes a subset in one call; pdf-lib asks for a stream. The adapter gives pdf-lib the
 * stream it expects over the one buffer.
 */
const fontkitForPdfLib = {
  create(bytes: Uint8Array) {
    const font = fontkit.create(bytes) as fontkit.Font;
    const createSubset = font.createSubset.bind(font);
    const layout = font.layout.bind(font) as (text: string, features?: unknown) => fontkit.GlyphRun;
    return Object.assign(font, {
      // Readers turn a right-to-left run's characters around when text is copied out; a glyph
      // standing for several letters (لا) then gets its letters back in reading order only when
      // they are given to it turned around too.
      layout(text: string, features?: unknown) {
        const run = layout(text, features);
        if (run.direction !== 'rtl') return run;
        const glyphs = run.glyphs.map((glyph) =>
          glyph.codePoints.length < 2
            ? glyph
            : (Object.create(glyph, {
                codePoints: { value: [...glyph.codePoints].reverse() },
              }) as fontkit.Glyph),
        );
        return Object.assign(Object.create(run) as fontkit.GlyphRun, { glyphs });
      },
      createSubset() {
        const subset = createSubset();
        return Object.assign(subset, {
          encodeStream() {
            const handlers = new Map<string, (value?: unknown) => void>();
            const stream = {
              on(event: string, handler: (value?: unknown) => void) {
                handlers.set(event, handler);
                return stream;
              },
            };
            queueMicrotask(() => {
              try {
                handlers.get('data')?.(subset.encode());
                handlers.get('end')?.();
              } catch (error) {
                handlers.get('error')?.(error);
              }
            });
            return stream;
          },
        });
      },
    });
  },
};

/** Direction marks and isolates steer the order; the font has no glyph for them. */
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const STRONG_RTL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;

interface Run {
  readonly text: string;
  /** The same text with its brackets mirrored. */
  readonly mirror: string;
  readonly level: number;
}

/**
 * The text cut into runs of one direction, in the order they stand from left to right, brackets
 * of right-to-left runs mirrored. A right-to-left run with Arabic letters keeps its logical order,
 * since fontkit turns it around while shaping; one of only blanks and punctuation, which fontkit
 * takes for left-to-right, is turned around here.
 */
export function visualRuns(text: string): string[] {
  const levels = bidi.getEmbeddingLevels(text, 'rtl');
  const mirrored = bidi.getMirroredCharactersMap(text, levels.levels);
  const runs: Run[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (BIDI_CONTROLS.test(ch)) continue;
    const level = levels.levels[i]!;
    const last = runs.at(-1);
    const mirror = mirrored.get(i) ?? ch;
    if (last && last.level === level)
      runs[runs.length - 1] = { ...last, text: last.text + ch, mirror: last.mirror + mirror };
    else runs.push({ text: ch, mirror, level });
  }
  const ordered = [...runs];
  const highest = Math.max(0, ...ordered.map((r) => r.level));
  const odd = ordered.map((r) => r.level).filter((level) => level % 2 === 1);
  const lowestOdd = odd.length === 0 ? highest + 1 : Math.min(...odd);
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < ordered.length;) {
      if (ordered[i]!.level < level) {
        i++;
        continue;
      }
      let end = i;
      while (end < ordered.length && ordered[end]!.level >= level) end++;
      ordered.splice(i, end - i, ...ordered.slice(i, end).reverse());
      i = end;
    }
  }
  return ordered.map((run) => {
    if (run.level % 2 === 0) return run.text;
    return STRONG_RTL.test(run.text) ? run.mirror : [...run.mirror].reverse().join('');
  });
}

class Writer {
  private page!: PDFPage;
  /** Where what comes next begins, in points from the page's bottom. */
  private y = 0;

  constructor(
    private readonly pdf: PDFDocument,
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
  ) {
    this.newPage();
  }

  newPage(): void {
    this.page = this.pdf.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    this.y = PAGE_HEIGHT - MARGIN;
  }

  get room(): number {
    return this.y - MARGIN;
  }

  gap(points: number): void {
    this.y -= points;
  }

  lineHeight(font: PDFFont, size: number): number {
    return font.heightAtSize(size) * LINE_GAP;
  }

  width(text: string, font: PDFFont, size: number): number {
    let sum = 0;
    for (const run of visualRuns(text)) sum += font.widthOfTextAtSize(run, size);
    return sum;
  }

  /** One line of text; `x` is its left edge. `top` is where the line's box begins. */
  drawLine(text: string, x: number, top: number, font: PDFFont, size: number): void {
    const baseline = top - font.heightAtSize(size, { descender: false }) - (LINE_GAP - 1) * size * 0.5;
    let at = x;
    for (const run of visualRuns(text)) {
      if (run.trim() !== '') this.page.drawText(run, { x: at, y: baseline, size, font, color: INK });
      at += font.widthOfTextAtSize(run, size);
    }
  }

  /** A thin rule across the page, where the next line would begin. */
  rule(left: number, right: number): void {
    this.page.drawLine({
      start: { x: left, y: this.y },
      end: { x: right, y: this.y },
      thickness: 0.8,
      color: RULE,
    });
  }

  /** A line whose right end stands at `right`. */
  lineAtRight(text: string, right: number, font: PDFFont, size: number): void {
    this.drawLine(text, right - this.width(text, font, size), this.y, font, size);
  }

  /** A line whose left end stands at `left`. */
  lineAtLeft(text: string, left: number, font: PDFFont, size: number): void {
    this.drawLine(text, left, this.y, font, size);
  }

  /** The text broken into lines no wider than `width`: at blanks, or inside a word too long for one. */
  wrap(text: string, width: number, font: PDFFont, size: number): string[] {
    const lines: string[] = [];
    for (const paragraph of text.split(/\r?\n/)) {
      let line = '';
      for (const word of paragraph.split(' ')) {
        const candidate = line === '' ? word : `${line} ${word}`;
        if (this.width(candidate, font, size) <= width) {
          line = candidate;
          continue;
        }
        if (line !== '') lines.push(line);
        line = '';
        for (const ch of word) {
          if (line !== '' && this.width(line + ch, font, size) > width) {
            lines.push(line);
            line = '';
          }
          line += ch;
        }
      }
      lines.push(line);
    }
    return lines;
  }

  /** A table row: every cell centred in its column, the first column at the right edge. */
  row(cells: readonly string[], font: PDFFont, widths: readonly number[], fill: boolean): void {
    const lineHeight = this.lineHeight(font, TEXT_SIZE);
    const wrapped = cells.map((cell, i) => this.wrap(cell, widths[i]! - 2 * PADDING, font, TEXT_SIZE));
    const height = Math.max(...wrapped.map((lines) => lines.length)) * lineHeight + 2 * PADDING;
    let right = PAGE_WIDTH - MARGIN;
    const top = this.y;
    for (let i = 0; i < cells.length; i++) {
      const width = widths[i]!;
      const left = right - width;
      this.page.drawRectangle({
        x: left,
        y: top - height,
        width,
        height,
        borderColor: RULE,
        borderWidth: 0.6,
        ...(fill ? { color: HEADER_FILL } : {}),
      });
      const lines = wrapped[i]!;
      const textTop = top - (height - lines.length * lineHeight) / 2;
      lines.forEach((line, n) => {
        const w = this.width(line, font, TEXT_SIZE);
        this.drawLine(line, left + (width - w) / 2, textTop - n * lineHeight, font, TEXT_SIZE);
      });
      right = left;
    }
    this.y -= height;
  }

  rowHeight(cells: readonly string[], font: PDFFont, widths: readonly number[]): number {
    const lineHeight = this.lineHeight(font, TEXT_SIZE);
    const lines = cells.map((cell, i) => this.wrap(cell, widths[i]! - 2 * PADDING, font, TEXT_SIZE).length);
    return Math.max(...lines) * lineHeight + 2 * PADDING;
  }
}

export async function ledgerPdf(content: LedgerPdfContent, fonts: LedgerPdfFonts): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkitForPdfLib as unknown as Parameters<PDFDocument['registerFontkit']>[0]);
  pdf.setTitle(content.title);
  pdf.setLanguage('ar');
  const regular = await pdf.embedFont(fonts.regular, { subset: true });
  const bold = await pdf.embedFont(fonts.bold, { subset: true });
  const out = new Writer(pdf, regular, bold);
  const right = PAGE_WIDTH - MARGIN;
  const tableWidth = PAGE_WIDTH - 2 * MARGIN;
  const widths = COLUMN_SHARES.map((share) => share * tableWidth);

  // The shop's header: its name in bold, its phone and currency under it, and a rule.
  content.shop.forEach((text, i) => {
    const font = i === 0 && content.shop.length > 1 ? bold : regular;
    const size = i === 0 && content.shop.length > 1 ? SHOP_SIZE : TEXT_SIZE;
    for (const line of out.wrap(text, tableWidth, font, size)) {
      out.lineAtRight(line, right, font, size);
      out.gap(out.lineHeight(font, size));
    }
  });
  if (content.shop.length > 0) {
    out.gap(6);
    out.rule(MARGIN, right);
    out.gap(12);
  }
  for (const line of out.wrap(content.title, tableWidth, bold, TITLE_SIZE)) {
    out.lineAtRight(line, right, bold, TITLE_SIZE);
    out.gap(out.lineHeight(bold, TITLE_SIZE));
  }
  out.gap(4);
  out.lineAtRight(content.issued, right, regular, TEXT_SIZE);
  out.gap(out.lineHeight(regular, TEXT_SIZE));
  out.gap(12);

  out.row(content.headers, bold, widths, true);
  for (const cells of content.rows) {
    if (out.rowHeight(cells, regular, widths) > out.room) {
      out.newPage();
      out.row(content.headers, bold, widths, true);
    }
    out.row(cells, regular, widths, false);
  }

  const closingHeight = Math.max(out.lineHeight(bold, CLOSING_SIZE), out.lineHeight(bold, BALANCE_SIZE));
  if (16 + closingHeight > out.room) out.newPage();
  else out.gap(16);
  out.lineAtRight(content.total, right, bold, CLOSING_SIZE);
  out.lineAtLeft(content.balance, MARGIN, bold, BALANCE_SIZE);
  const balanceHeight = out.lineHeight(bold, BALANCE_SIZE);
  for (const other of content.otherBalances ?? []) {
    if (balanceHeight * 2 > out.room) out.newPage();
    else out.gap(balanceHeight);
    out.lineAtLeft(other, MARGIN, bold, BALANCE_SIZE);
  }
  return pdf.save();
}
