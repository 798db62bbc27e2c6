// Prints a PDF from a hidden frame, with the browser's own print dialog.

import type { PrintPort } from './index.ts';

export class WebPrintPort implements PrintPort {
  async print(bytes: Uint8Array, name: string): Promise<void> {
    const url = URL.createObjectURL(
      new File([bytes as Uint8Array<ArrayBuffer>], `${name}.pdf`, { type: 'application/pdf' }),
    );
    const frame = document.createElement('iframe');
    frame.title = name;
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = 'position:fixed;inset-inline-start:-10000px;width:1px;height:1px;border:0;';
    try {
      await new Promise<void>((resolve, reject) => {
        frame.onload = () => resolve();
        frame.onerror = () => reject(new Error('تعذر تجهيز الطباعة'));
        frame.src = url;
        document.body.append(frame);
      });
      frame.contentWindow?.focus();
      frame.contentWindow?.print();
    } finally {
      // The dialog keeps its own copy; the frame and address go after it closed.
      setTimeout(() => {
        frame.remove();
        URL.revokeObjectURL(url);
      }, 60_000);
    }
  }
}
