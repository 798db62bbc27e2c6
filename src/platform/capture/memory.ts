// A capture that records which areas it was asked for and answers with fixed bytes.

import type { DocumentCapture } from './index.ts';

export class MemoryCapture<E> implements DocumentCapture<E> {
  readonly captured: E[] = [];
  /** How many times the capture was asked to get ready. */
  warmed = 0;

  constructor(private readonly png: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47])) {}

  async capturePng(element: E): Promise<Uint8Array> {
    this.captured.push(element);
    return this.png;
  }

  async warmCapture(): Promise<void> {
    this.warmed++;
  }
}
