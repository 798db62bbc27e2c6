// Opening the box-store harness page (dist-e2e/) and reading failures out of it.

import type { Page } from 'playwright-core';
import type { BrowserSession } from './browser.ts';
import type { Harness } from '../harness/harness.ts';

export type { Harness, TaggedValue } from '../harness/harness.ts';

/** Opens a tab on the harness and waits until its store functions are there. */
export async function openHarness(session: BrowserSession, url: string): Promise<Page> {
  const page = await session.newPage(url);
  await page.waitForFunction(() => window.harness !== undefined);
  return page;
}

/** Reloads the tab (a new page, a new store worker) and waits for the harness again. */
export async function reloadHarness(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.harness !== undefined);
}

export interface Failure {
  name: string;
  message: string;
}

/**
 * Runs `action` on the page's harness and gives back how it failed, or null when it did not.
 * The page's own Error name survives, which a rejected `evaluate` would fold into its message.
 */
export function failureOf<A>(
  page: Page,
  action: (harness: Harness, arg: A) => Promise<unknown>,
  arg: A,
): Promise<Failure | null> {
  return page.evaluate(
    async ([source, a]) => {
      // The action travels as source text: the page has no access to the test's closures.
      const run = new Function(`return (${source})`)() as (h: Harness, arg: unknown) => Promise<unknown>;
      try {
        await run(window.harness, a);
        return null;
      } catch (error) {
        const e = error as Error;
        return { name: e.name, message: e.message };
      }
    },
    [action.toString(), arg] as const,
  );
}
