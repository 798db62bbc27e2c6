// Whether the letters of a screen are drawn whole: the inked box of each text (the tops of "أ" and
// "ل", the tails of "ي" and "ج"), as the canvas measures it in the text's own font, against the box
// that clips it (every ancestor that hides or clips its overflow, through shadow roots). The range
// of a text gives its line box and so its baseline; the canvas gives how far the ink reaches.

import type { Page } from 'playwright-core';

/** A text drawn cut off at its top or bottom: what it says, and by how many px. */
export interface ClippedText {
  readonly text: string;
  readonly top: number;
  readonly bottom: number;
}

export interface GlyphCheck {
  /** The texts looked at, so that a check shows it saw what it was meant to. */
  readonly looked: string[];
  readonly clipped: ClippedText[];
}

/**
 * The texts inside `selector` (the whole page when not given) that hold one of `letters` and whose
 * ink reaches outside the box that clips them by more than half a pixel. Texts hidden from view
 * (a page under another, a closed dialog), scrolled partly out of their scroll box or laid out
 * outside the box that clips them (below the fold) are not looked at.
 */
export function clippedTexts(page: Page, letters: string, selector = 'body'): Promise<GlyphCheck> {
  return page.evaluate(
    async ({ letters, selector }) => {
      await document.fonts.ready;
      const canvas = document.createElement('canvas').getContext('2d')!;
      const parentOf = (node: Node): Element | null => {
        const slot = (node as Element | Text).assignedSlot;
        if (slot) return slot;
        const parent = node.parentNode;
        if (parent instanceof ShadowRoot) return parent.host;
        return parent instanceof Element ? parent : null;
      };
      const hiding = new Set(['hidden', 'clip']);
      const found: { text: string; top: number; bottom: number }[] = [];
      const looked: string[] = [];
      const visit = (root: Node) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node instanceof Element) {
            if (node.shadowRoot) visit(node.shadowRoot);
            continue;
          }
          const text = node.textContent ?? '';
          if (![...letters].some((letter) => text.includes(letter))) continue;
          const element = parentOf(node)!;
          if (element.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden')) continue;
          const style = getComputedStyle(element);
          if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
          if (lines.length === 0) continue;
          canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const ink = canvas.measureText(text.trim());
          let clipTop = -Infinity;
          let clipBottom = Infinity;
          let scrolledAway = false;
          for (let up: Element | null = element; up; up = parentOf(up)) {
            const s = getComputedStyle(up);
            // Only what clips up and down can cut a letter's top or tail.
            const clips = hiding.has(s.overflowY);
            const scrolls = /auto|scroll/.test(s.overflowY);
            if (!clips && !scrolls) continue;
            const box = up.getBoundingClientRect();
            const top = box.top + parseFloat(s.borderTopWidth);
            const bottom = box.bottom - parseFloat(s.borderBottomWidth);
            if (clips) {
              clipTop = Math.max(clipTop, top);
              clipBottom = Math.min(clipBottom, bottom);
            } else if (lines.some((line) => line.top < top || line.bottom > bottom)) {
              scrolledAway = true;
            }
          }
          if (scrolledAway) continue;
          looked.push(text.trim());
          let top = 0;
          let bottom = 0;
          for (const line of lines) {
            // A line the layout put (partly) outside the box overflows it whole: that is no cut letter.
            const slack = line.height * 0.3;
            if (line.top < clipTop - slack || line.bottom > clipBottom + slack) continue;
            const baseline = line.top + ink.fontBoundingBoxAscent;
            top = Math.max(top, clipTop - (baseline - ink.actualBoundingBoxAscent));
            bottom = Math.max(bottom, baseline + ink.actualBoundingBoxDescent - clipBottom);
          }
          if (top > 0.5 || bottom > 0.5)
            found.push({ text: text.trim(), top: Math.round(top), bottom: Math.round(bottom) });
        }
      };
      for (const root of document.querySelectorAll(selector)) visit(root);
      return { looked, clipped: found };
    },
    { letters, selector },
  );
}
