// A receipt drawn for a thermal printer: a canvas exactly as wide as the paper's dots (384 for 58 mm,
// 576 for 80 mm), the app's Tajawal typeface laid out right to left, every pixel then made plainly
// black or white, and the QR code drawn in whole dots per module so that it stays sharp on paper.

import { create as createQr } from 'qrcode';
import { PAPER_DOTS, type PaperWidth, type Receipt, type ReceiptBlock } from '../../domain/receipt.ts';
import type { ReceiptBitmap } from '../../services/receipt_escpos.ts';

export interface DrawnReceipt {
  readonly canvas: HTMLCanvasElement;
  /** The canvas's pixels after the threshold: each one (0,0,0) or (255,255,255), opaque. */
  readonly bitmap: ReceiptBitmap;
}

/** Dots kept blank at each side, so that nothing touches the edge of the print head. */
const SIDE = 8;
const GAP = 12;
/** Sizes in dots (8 dots to the millimetre): the same letters on both papers. */
const SIZES = { title: 34, strong: 28, body: 24, small: 21 } as const;
const LINE = 1.55;
const FACE = 'Tajawal';
const WEIGHTS = ['400', '700'] as const;
const QR_DOTS = 232;
const QR_QUIET_MODULES = 4;
const THRESHOLD = 128;

/** The Tajawal faces the receipt uses, with both of their subsets (Arabic; Latin and digits). */
export async function loadReceiptFonts(): Promise<void> {
  await Promise.all(WEIGHTS.map((weight) => document.fonts.load(`${weight} 24px ${FACE}`, 'ورقا 0123 ×')));
}

type Align = 'right' | 'left' | 'center';

interface TextRun {
  readonly text: string;
  readonly size: number;
  readonly weight: (typeof WEIGHTS)[number];
  readonly align: Align;
}

/** What is drawn, each at its own top, once the lines are laid out. */
type Piece =
  | { readonly kind: 'text'; readonly top: number; readonly run: TextRun }
  | { readonly kind: 'pair'; readonly top: number; readonly start: TextRun; readonly end: TextRun }
  | { readonly kind: 'rule'; readonly top: number }
  | { readonly kind: 'qr'; readonly top: number; readonly text: string; readonly module: number };

function font(run: Pick<TextRun, 'size' | 'weight'>): string {
  return `${run.weight} ${run.size}px ${FACE}`;
}

function lineHeight(size: number): number {
  return Math.ceil(size * LINE);
}

/** `text` broken at spaces into lines no wider than `width` (a word wider than that stands alone). */
function wrap(context: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter((w) => w !== '')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (line !== '' && context.measureText(candidate).width > width) {
        lines.push(line);
        line = word;
      } else {
        line = candidate;
      }
    }
    lines.push(line);
  }
  return lines;
}

class Layout {
  readonly pieces: Piece[] = [];
  y = SIDE;

  constructor(
    private readonly context: CanvasRenderingContext2D,
    private readonly width: number,
  ) {}

  private get inner(): number {
    return this.width - 2 * SIDE;
  }

  text(text: string, size: number, weight: TextRun['weight'], align: Align): void {
    this.context.font = font({ size, weight });
    for (const line of wrap(this.context, text, this.inner)) {
      this.pieces.push({ kind: 'text', top: this.y, run: { text: line, size, weight, align } });
      this.y += lineHeight(size);
    }
  }

  /** `start` at the right and `end` at the left; `end` goes under `start` when both do not fit. */
  pair(start: string, end: string, size: number, weight: TextRun['weight']): void {
    this.context.font = font({ size, weight });
    const both = this.context.measureText(start).width + GAP + this.context.measureText(end).width;
    if (both <= this.inner) {
      this.pieces.push({
        kind: 'pair',
        top: this.y,
        start: { text: start, size, weight, align: 'right' },
        end: { text: end, size, weight, align: 'left' },
      });
      this.y += lineHeight(size);
      return;
    }
    this.text(start, size, weight, 'right');
    this.text(end, size, weight, 'left');
  }

  rule(): void {
    this.y += 6;
    this.pieces.push({ kind: 'rule', top: this.y });
    this.y += 10;
  }

  qr(text: string): void {
    const size = createQr(text, { errorCorrectionLevel: 'M' }).modules.size;
    const module = Math.max(2, Math.floor(Math.min(QR_DOTS, this.inner) / (size + 2 * QR_QUIET_MODULES)));
    this.y += module * QR_QUIET_MODULES;
    this.pieces.push({ kind: 'qr', top: this.y, text, module });
    this.y += size * module + module * QR_QUIET_MODULES;
  }

  block(block: ReceiptBlock): void {
    switch (block.kind) {
      case 'title':
        return this.text(block.text, SIZES.title, '700', 'center');
      case 'centre':
        return this.text(
          block.text,
          block.bold ? SIZES.body : SIZES.small,
          block.bold ? '700' : '400',
          'center',
        );
      case 'pair':
        return block.strong
          ? this.pair(block.label, block.value, SIZES.strong, '700')
          : this.pair(block.label, block.value, SIZES.body, '400');
      case 'item':
        this.text(block.name, SIZES.body, '700', 'right');
        return this.pair(block.detail, block.total, SIZES.body, '400');
      case 'rule':
        return this.rule();
      case 'note':
        this.y += 6;
        return this.text(block.text, SIZES.small, '400', 'center');
      case 'qr':
        return this.qr(block.text);
    }
  }
}

function drawRun(context: CanvasRenderingContext2D, run: TextRun, top: number, width: number): void {
  context.font = font(run);
  context.textAlign = run.align;
  const x = run.align === 'right' ? width - SIDE : run.align === 'left' ? SIDE : width / 2;
  context.fillText(run.text, x, top + lineHeight(run.size) / 2);
}

function drawQr(
  context: CanvasRenderingContext2D,
  text: string,
  top: number,
  module: number,
  width: number,
): void {
  const { size, data } = createQr(text, { errorCorrectionLevel: 'M' }).modules;
  const left = Math.floor((width - size * module) / 2);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (data[row * size + col]) context.fillRect(left + col * module, top + row * module, module, module);
    }
  }
}

/** Every pixel black or white: what the print head can make of it, and what the tests compare. */
function threshold(image: ImageData): void {
  const { data } = image;
  for (let i = 0; i < data.length; i += 4) {
    const light = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
    const v = light < THRESHOLD ? 0 : 255;
    data[i] = data[i + 1] = data[i + 2] = v;
    data[i + 3] = 255;
  }
}

export async function drawReceipt(receipt: Receipt, paper: PaperWidth): Promise<DrawnReceipt> {
  await loadReceiptFonts();
  const width = PAPER_DOTS[paper];
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const layout = new Layout(context, width);
  for (const block of receipt.blocks) layout.block(block);
  // A new height clears the canvas and its drawing state.
  canvas.height = Math.ceil(layout.y + SIDE);
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, canvas.height);
  context.fillStyle = '#000000';
  context.direction = 'rtl';
  context.textBaseline = 'middle';
  for (const piece of layout.pieces) {
    if (piece.kind === 'text') drawRun(context, piece.run, piece.top, width);
    else if (piece.kind === 'pair') {
      drawRun(context, piece.start, piece.top, width);
      drawRun(context, piece.end, piece.top, width);
    } else if (piece.kind === 'rule') {
      for (let x = SIDE; x < width - SIDE; x += 8) context.fillRect(x, piece.top, 5, 2);
    } else drawQr(context, piece.text, piece.top, piece.module, width);
  }
  const image = context.getImageData(0, 0, width, canvas.height);
  threshold(image);
  context.putImageData(image, 0, 0);
  return { canvas, bitmap: { width, height: canvas.height, data: image.data } };
}
