// Videos for Chromium's fake camera (--use-file-for-fake-video-capture): a printed EAN-13 barcode or
// a QR code held still in front of the lens, as YUV4MPEG2 4:2:0 files. The bars are computed here
// from the EAN-13 tables, so the test reads a code no other tool produced.
//
//   node --import tsx e2e/barcode/make_videos.ts <folder>

import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';

export const VIDEO_WIDTH = 640;
export const VIDEO_HEIGHT = 480;
const FRAMES = 20;
const FRAME_RATE = 10;

// Luma of the "paper" and the "ink" (full-range, as the C420jpeg tag says).
const PAPER = 245;
const INK = 16;

const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
/** Which left-half digits use the even-parity (G) set, chosen by the first digit. */
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

const invert = (bits: string) => [...bits].map((b) => (b === '1' ? '0' : '1')).join('');
const R_CODES = L_CODES.map(invert);
const G_CODES = R_CODES.map((bits) => [...bits].reverse().join(''));

export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 symbol, '1' for a bar. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`An EAN-13 code has 13 digits: ${code}`);
  const digits = [...code].map(Number);
  if (ean13CheckDigit(code.slice(0, 12)) !== digits[12]) throw new Error(`Wrong check digit in ${code}`);
  const parity = PARITY[digits[0]!]!;
  let modules = '101';
  for (let i = 1; i <= 6; i++) {
    modules += (parity[i - 1] === 'L' ? L_CODES : G_CODES)[digits[i]!]!;
  }
  modules += '01010';
  for (let i = 7; i <= 12; i++) modules += R_CODES[digits[i]!]!;
  modules += '101';
  return modules;
}

/** A picture of luma values, PAPER everywhere, for drawing into. */
class LumaPicture {
  readonly pixels = new Uint8Array(VIDEO_WIDTH * VIDEO_HEIGHT).fill(PAPER);

  fillRect(x: number, y: number, width: number, height: number, value: number): void {
    for (let row = Math.max(0, y); row < Math.min(VIDEO_HEIGHT, y + height); row++) {
      const start = row * VIDEO_WIDTH;
      this.pixels.fill(value, start + Math.max(0, x), start + Math.min(VIDEO_WIDTH, x + width));
    }
  }
}

/** Bars 4 px a module with wide quiet zones, centred, drifting a little from frame to frame. */
function drawEan13(picture: LumaPicture, code: string, shift: number): void {
  const modules = ean13Modules(code);
  const moduleWidth = 4;
  const barHeight = 260;
  const left = Math.round((VIDEO_WIDTH - modules.length * moduleWidth) / 2) + shift;
  const top = Math.round((VIDEO_HEIGHT - barHeight) / 2);
  for (let i = 0; i < modules.length; i++) {
    if (modules[i] === '1') picture.fillRect(left + i * moduleWidth, top, moduleWidth, barHeight, INK);
  }
}

function drawQr(picture: LumaPicture, text: string, shift: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const moduleSize = Math.floor(300 / modules.size);
  const side = modules.size * moduleSize;
  const left = Math.round((VIDEO_WIDTH - side) / 2) + shift;
  const top = Math.round((VIDEO_HEIGHT - side) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) {
        picture.fillRect(left + col * moduleSize, top + row * moduleSize, moduleSize, moduleSize, INK);
      }
    }
  }
}

/** A Y4M file of `FRAMES` grey frames drawn by `draw`, which gets a small sideways shift per frame. */
function y4m(draw: (picture: LumaPicture, shift: number) => void): Buffer {
  const header = Buffer.from(
    `YUV4MPEG2 W${VIDEO_WIDTH} H${VIDEO_HEIGHT} F${FRAME_RATE}:1 Ip A1:1 C420jpeg\n`,
    'ascii',
  );
  const chroma = Buffer.alloc((VIDEO_WIDTH / 2) * (VIDEO_HEIGHT / 2) * 2, 128);
  const parts: Buffer[] = [header];
  for (let frame = 0; frame < FRAMES; frame++) {
    const picture = new LumaPicture();
    // A hand holding the code never keeps it perfectly still.
    draw(picture, Math.round(3 * Math.sin((2 * Math.PI * frame) / FRAMES)));
    parts.push(Buffer.from('FRAME\n', 'ascii'), Buffer.from(picture.pixels), chroma);
  }
  return Buffer.concat(parts);
}

export async function makeEan13Video(folder: string, code: string): Promise<string> {
  const path = join(folder, `ean13_${code}.y4m`);
  await writeFile(
    path,
    y4m((picture, shift) => drawEan13(picture, code, shift)),
  );
  return path;
}

export async function makeQrVideo(folder: string, text: string): Promise<string> {
  const path = join(folder, 'qr.y4m');
  await writeFile(
    path,
    y4m((picture, shift) => drawQr(picture, text, shift)),
  );
  return path;
}

/** A camera pointed at a blank sheet: no code anywhere. */
export async function makeBlankVideo(folder: string): Promise<string> {
  const path = join(folder, 'blank.y4m');
  await writeFile(
    path,
    y4m(() => {}),
  );
  return path;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: make_videos.ts <folder>');
    process.exit(2);
  }
  console.log(await makeEan13Video(folder, '6291041500213'));
  console.log(await makeQrVideo(folder, 'WARQA-ITEM-0042'));
}
