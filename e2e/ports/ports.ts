// The web adapters of the share, print, capture and receipt-printer ports on a page of their own, with
// document cards built the way the document screens draw them; the browser tests and the capture bench
// drive it.

import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/700.css';
import './ports.css';
import { WebCapture } from '../../src/platform/capture/web.ts';
import { WebPrintPort } from '../../src/platform/print/web.ts';
import { WebSharePort } from '../../src/platform/share/web.ts';
import { printCardPicture, type DocumentPorts } from '../../src/presentation/documents/document_output.ts';
import { receipts } from './receipts.ts';

export interface CardOptions {
  /** Invoice lines on the card. */
  readonly lines?: number;
  /** A logo at the top, given as the address of a picture. */
  readonly logo?: string;
  /** The font the card's text uses (Tajawal unless given). */
  readonly font?: string;
  /** The title's text. */
  readonly title?: string;
}

/** A light paper invoice card, 360 px wide, replacing whatever card the stage held. */
function makeCard(options: CardOptions = {}): HTMLElement {
  const card = document.createElement('article');
  card.className = 'paper-card';
  if (options.font !== undefined) card.style.fontFamily = options.font;
  if (options.logo !== undefined) {
    const logo = document.createElement('img');
    logo.className = 'paper-logo';
    logo.alt = 'شعار المحل';
    logo.src = options.logo;
    card.append(logo);
  }
  const title = document.createElement('h1');
  title.textContent = options.title ?? 'فاتورة مبيعات';
  card.append(title);
  const table = document.createElement('table');
  for (let i = 1; i <= (options.lines ?? 3); i++) {
    const row = table.insertRow();
    row.insertCell().textContent = `صنف رقم ${i} أرز بسمتي`;
    row.insertCell().textContent = `\u2066${i * 2} × 624.80\u2069`;
    row.insertCell().textContent = `\u2066${(i * 1249.6).toFixed(2)}\u2069`;
  }
  card.append(table);
  const total = document.createElement('p');
  total.className = 'paper-total';
  total.textContent = 'الإجمالي: \u2066-40.00\u2069 ر.ي';
  card.append(total);
  document.getElementById('stage')!.replaceChildren(card);
  return card;
}

/** The size of a PNG and the colour of one of its pixels ([r, g, b, a]). */
async function readPng(png: Uint8Array, at?: { x: number; y: number }) {
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const pixel = at ? [...context.getImageData(at.x, at.y, 1, 1).data] : null;
  return {
    width: bitmap.width,
    height: bitmap.height,
    pixel,
    data: context.getImageData(0, 0, bitmap.width, bitmap.height).data,
  };
}

/** How many pixels two PNGs differ in; all of them when their sizes differ. */
async function differingPixels(a: Uint8Array, b: Uint8Array): Promise<number> {
  const [x, y] = await Promise.all([readPng(a), readPng(b)]);
  if (x.width !== y.width || x.height !== y.height) {
    return Math.max(x.width * x.height, y.width * y.height);
  }
  let count = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    if (x.data[i] !== y.data[i] || x.data[i + 1] !== y.data[i + 1] || x.data[i + 2] !== y.data[i + 2])
      count++;
  }
  return count;
}

const share = new WebSharePort();
const print = new WebPrintPort();
const capture = new WebCapture();

const ports = {
  share,
  print,
  capture,
  makeCard,
  readPng: async (png: Uint8Array, at?: { x: number; y: number }) => {
    const { width, height, pixel } = await readPng(png, at);
    return { width, height, pixel };
  },
  differingPixels,
  /** What a document screen's "print" does with its card (printing needs no files). */
  printCard: (card: HTMLElement, title: string) =>
    printCardPicture(
      { capture, print } as Pick<DocumentPorts, 'capture' | 'print'> as DocumentPorts,
      card,
      title,
    ),
  receipts,
};

declare global {
  interface Window {
    ports: typeof ports;
  }
}

window.ports = ports;
