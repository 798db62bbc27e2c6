// When the shell offers an update: once, a while after it is first shown, and only while it is
// still the screen in front, both before the check and after its answer.

import type { AppUpdateResult } from '../../services/update_checker.ts';

export const UPDATE_CHECK_DELAY_MS = 800;

export interface UpdatePromptOptions {
  readonly check: () => Promise<AppUpdateResult | null>;
  /** Whether the shell is still shown and in front. */
  readonly isShown: () => boolean;
  readonly offer: (result: AppUpdateResult) => void;
  readonly delayMs?: number;
}

/** Starts the delayed check; gives the function that stops it (when the shell goes away). */
export function scheduleUpdatePrompt(options: UpdatePromptOptions): () => void {
  let live = true;
  const timer = setTimeout(() => {
    if (!live || !options.isShown()) return;
    void options.check().then((result) => {
      if (live && options.isShown() && result?.hasUpdate === true) options.offer(result);
    });
  }, options.delayMs ?? UPDATE_CHECK_DELAY_MS);
  return () => {
    live = false;
    clearTimeout(timer);
  };
}
