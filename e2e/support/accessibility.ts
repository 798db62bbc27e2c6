// The accessibility check of a screen: axe-core's rules (WCAG 2.1 A and AA and its best practices)
// on the page as shown, and a finger-sized target (44 × 44 CSS px) for everything that takes a tap.

import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
export const MIN_TARGET_PX = 44;

/** A rule left out for the elements matching `selector` only, where the finding is the toolkit's own. */
export interface AxeAllowance {
  rule: string;
  selector: string;
}

/**
 * Waits until the screen is at rest: the theme's fade (a CSS transition) and the page's slide in
 * (Ionic's own animations) have ended, endless ones such as a spinner's aside, and every dialog
 * shown has slid in (its slide starts a frame after it is shown; its wrapper is opaque once in).
 */
export async function waitForStillScreen(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) =>
                a.playState === 'running' &&
                (a instanceof CSSTransition || a.effect?.getTiming().iterations !== Infinity),
            ).length,
      ),
    )
    .toBe(0);
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-modal.show-modal')].every((modal) => {
          const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
          return !wrapper || getComputedStyle(wrapper).opacity === '1';
        }),
      ),
    )
    .toBe(true);
}

/** What axe found, one line per rule and element, so a failure names the element. */
export async function axeViolations(page: Page, allow: readonly AxeAllowance[] = []): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  // A message from an earlier step fades out on its own time, which may begin while axe reads the
  // colours: the check waits for it to be gone (messages last a few seconds).
  await expect
    .poll(() => page.evaluate(() => document.querySelector('ion-toast') === null), { timeout: 15_000 })
    .toBe(true);
  await waitForStillScreen(page);
  return page.evaluate(async (allowed) => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
    ).axe;
    interface AxeResults {
      violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[];
    }
    const results = await axe.run(document, { resultTypes: ['violations'] });
    const isAllowed = (rule: string, target: string[]) =>
      target.length === 1 &&
      allowed.some(
        (a) => a.rule === rule && document.querySelector(target[0]!)?.matches(a.selector) === true,
      );
    return results.violations.flatMap((v) =>
      v.nodes
        .filter((n) => !isAllowed(v.id, n.target))
        .map(
          (n) => `${v.id}: ${n.target.join(' ')} (${(n.failureSummary ?? '').split('\n')[1]?.trim() ?? ''})`,
        ),
    );
  }, allow);
}

/** The tap targets on screen smaller than 44 × 44 px, as "name: width×height". */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input[type=checkbox]',
      '[role=button]',
      '[role=tab]',
      '[role=switch]',
      '[role=option]',
      'ion-button',
      'ion-toggle',
      'ion-back-button',
      'ion-item[button]',
    ].join(',');
    const small: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>(selector)) {
        if (element.closest('.ion-page-hidden, [aria-hidden=true]')) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden')
          continue;
        if (box.width < min || box.height < min) {
          const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
          small.push(
            `${element.tagName.toLowerCase()} "${name}": ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
        }
      }
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) walk(element.shadowRoot);
    };
    walk(document);
    return small;
  }, MIN_TARGET_PX);
}

/** No axe violation and no tap target under 44 × 44 px on the page as it is now. */
export async function expectNoAxeViolations(page: Page, allow: readonly AxeAllowance[] = []): Promise<void> {
  expect(await axeViolations(page, allow)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
}

/** Switches the app's theme, as the settings' switch does, and waits until the page shows it. */
export async function setDarkTheme(page: Page, dark: boolean): Promise<void> {
  await page.evaluate((on) => {
    window.warqaTest!.darkModeNotifier.value = on;
  }, dark);
  await expect
    .poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')))
    .toBe(dark);
}

/** Runs the check in the light theme and in the dark one, and leaves the app light again. */
export async function expectAccessibleInBothThemes(
  page: Page,
  allow: readonly AxeAllowance[] = [],
): Promise<void> {
  try {
    for (const dark of [false, true]) {
      await setDarkTheme(page, dark);
      await expectNoAxeViolations(page, allow);
    }
  } finally {
    await page.evaluate(() => {
      window.warqaTest!.darkModeNotifier.value = false;
    });
  }
}
