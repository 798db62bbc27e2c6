// A file picker that hands out prepared answers in order (null = the user cancelled).

import type { FilePicker, PickedFile } from './index.ts';

export class MemoryFilePicker implements FilePicker {
  private readonly answers: (PickedFile | null)[] = [];
  /** The `accept` of every pick asked for. */
  readonly asked: string[] = [];

  /** Queues a file with these bytes; `readFailure` makes reading it fail. */
  willPick(name: string, bytes: Uint8Array, readFailure?: Error): void {
    this.answers.push({
      name,
      size: bytes.length,
      bytes: async () => {
        if (readFailure) throw readFailure;
        return bytes;
      },
    });
  }

  willCancel(): void {
    this.answers.push(null);
  }

  async pickFile(accept: string): Promise<PickedFile | null> {
    this.asked.push(accept);
    return this.answers.shift() ?? null;
  }
}
