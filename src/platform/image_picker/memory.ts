// An image picker that hands out prepared answers in order (null = the user cancelled).

import type { ImagePicker, PickedImage } from './index.ts';

export class MemoryImagePicker implements ImagePicker {
  private readonly answers: (PickedImage | null | Error)[] = [];

  /** Queues the next answer; an Error makes that pick fail. */
  willPick(answer: PickedImage | null | Error): void {
    this.answers.push(answer);
  }

  async pickImage(): Promise<PickedImage | null> {
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
