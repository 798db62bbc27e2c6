// A PNG of an element as drawn, with modern-screenshot, once the fonts and images it uses are ready.

import { CAPTURE_PIXEL_RATIO, type DocumentCapture } from './index.ts';

/** The Tajawal faces the document cards are drawn with, and text that needs both of its subsets. */
const DOCUMENT_FACES = ['400', '700', '800'].map((weight) => `${weight} 16px Tajawal`);
const FACE_SAMPLE = 'ورقا Warqa 0123';

export class WebCapture implements DocumentCapture<HTMLElement> {
  private warming: Promise<void> | null = null;

  async capturePng(element: HTMLElement): Promise<Uint8Array> {
    await document.fonts.ready;
    await Promise.all([...element.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)));
    const { domToBlob } = await import('modern-screenshot');
    const blob = await domToBlob(element, { scale: CAPTURE_PIXEL_RATIO, type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  }

  warmCapture(): Promise<void> {
    this.warming ??= Promise.all([
      import('modern-screenshot'),
      ...DOCUMENT_FACES.map((face) => document.fonts.load(face, FACE_SAMPLE)),
    ]).then(
      () => undefined,
      () => {
        // Tried again next time; the capture itself reports what is wrong.
        this.warming = null;
      },
    );
    return this.warming;
  }
}
