// Prints a PDF from a hidden frame, with the browser's own print dialog. Where the browser cannot
// print a PDF in a frame (iOS Safari prints an empty page, Android Chrome has no PDF viewer), the
// picture of the document is printed from the page itself, on one A4 page with 2 cm margins.

import type { PrintPort } from './index.ts';

/** The element holding the picture while it is printed, and its style sheet. */
export const PRINT_PICTURE_ID = 'warqa-print-picture';

// In print the page shows the picture alone, scaled into the A4 page inside its 2 cm margins.
const PRINT_PICTURE_CSS = `
#${PRINT_PICTURE_ID} { display: none; }
@page { size: A4; margin: 2cm; }
@media print {
  html, body {
    position: static !important;
    width: auto !important;
    height: auto !important;
    overflow: visible !important;
    margin: 0 !important;
    background: #ffffff !important;
  }
  body > :not(#${PRINT_PICTURE_ID}) { display: none !important; }
  #${PRINT_PICTURE_ID} { display: block; }
  #${PRINT_PICTURE_ID} img {
    display: block;
    width: 100%;
    height: calc(297mm - 4cm - 2mm);
    object-fit: contain;
    object-position: top center;
  }
}`;

/** Whether this browser prints a PDF shown in a frame. */
function printsPdfInFrame(): boolean {
  if (navigator.pdfViewerEnabled === false) return false;
  // iOS (iPadOS reports itself as a Mac with a touch screen) shows the frame's PDF as nothing.
  const ios =
    /iPad|iPhone|iPod/.test(navigator.userAgent) ||
    (navigator.userAgent.includes('Macintosh') && navigator.maxTouchPoints > 1);
  return !ios;
}

async function printPdfInFrame(bytes: Uint8Array, name: string): Promise<void> {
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
    const view = frame.contentWindow;
    if (!view) throw new Error('تعذر تجهيز الطباعة');
    view.focus();
    view.print();
  } finally {
    // The dialog keeps its own copy; the frame and address go after it closed.
    setTimeout(() => {
      frame.remove();
      URL.revokeObjectURL(url);
    }, 60_000);
  }
}

async function printPicture(picture: Uint8Array, name: string): Promise<void> {
  document.getElementById(PRINT_PICTURE_ID)?.remove();
  const url = URL.createObjectURL(new Blob([picture as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const holder = document.createElement('div');
  holder.id = PRINT_PICTURE_ID;
  holder.setAttribute('aria-hidden', 'true');
  const style = document.createElement('style');
  style.textContent = PRINT_PICTURE_CSS;
  const image = document.createElement('img');
  image.alt = name;
  image.src = url;
  holder.append(style, image);
  document.body.append(holder);
  const cleanUp = () => {
    window.removeEventListener('afterprint', cleanUp);
    holder.remove();
    URL.revokeObjectURL(url);
  };
  try {
    // Printed before the picture is decoded, the page would be blank.
    await image.decode();
    window.print();
  } catch (error) {
    cleanUp();
    throw error;
  }
  // Some browsers return from print() at once: the picture stays until the dialog closed.
  window.addEventListener('afterprint', cleanUp);
  setTimeout(cleanUp, 60_000);
}

export class WebPrintPort implements PrintPort {
  async print(bytes: Uint8Array, name: string, picture?: Uint8Array): Promise<void> {
    if (picture === undefined) return printPdfInFrame(bytes, name);
    if (!printsPdfInFrame()) return printPicture(picture, name);
    try {
      await printPdfInFrame(bytes, name);
    } catch {
      // The frame's print failed (no PDF viewer in it): the picture prints the same page.
      await printPicture(picture, name);
    }
  }
}
