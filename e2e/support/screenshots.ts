// Pictures of a screen for a look by eye, in the light and the dark theme.

import type { Page } from 'playwright-core';

/** Screenshots `page` in the light theme, then the dark one, into `file(theme)`; ends light. */
export async function shootInBothThemes(
  page: Page,
  file: (theme: 'light' | 'dark') => string,
): Promise<void> {
  for (const dark of [false, true]) {
    await page.evaluate((on) => (window.warqaTest!.darkModeNotifier.value = on), dark);
    await page.waitForFunction(
      (on) => document.documentElement.classList.contains('ion-palette-dark') === on,
      dark,
    );
    // The colours change with a transition: the picture waits for it to end.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: file(dark ? 'dark' : 'light') });
  }
  await page.evaluate(() => (window.warqaTest!.darkModeNotifier.value = false));
}
