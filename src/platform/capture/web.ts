// A PNG of an element as drawn, with modern-screenshot, once the fonts and images it uses are ready.

import { CAPTURE_PIXEL_RATIO, type DocumentCapture } from './index.ts';

export class WebCapture implements DocumentCapture<HTMLElement> {
  async capturePng(element: HTMLElement): Promise<Uint8Array> {
    await document.fonts.ready;
    await Promise.all([...element.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)));
    const { domToBlob } = await import('modern-screenshot');
    const blob = await domToBlob(element, { scale: CAPTURE_PIXEL_RATIO, type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
