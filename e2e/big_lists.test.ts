// A shop with thousands of customers and products: the lists draw a screenful of cards, scroll to
// the last one, and search finds one near the end.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BrowserSession } from './support/browser.ts';
import { expectNoProblems, startApp, tab, type RunningApp, openSetUpShop } from './app_support.ts';

const CUSTOMERS = 2000;
const PRODUCTS = 600;
/** More cards than any phone screen holds with the few drawn either side of it, far fewer than the list. */
const MOST_CARDS = 40;

let app: RunningApp;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  ({ session } = app);
  page = await openSetUpShop(app, 'متجر كبير', 'أحمد');
  // Through the app's own repositories, as the dialogs would save them.
  await page.evaluate(
    async ({ customers, products }) => {
      const { customerRepository, productRepository } = window.warqaTest!.dependencies;
      for (let i = 0; i < customers; i++) {
        const n = String(i).padStart(4, '0');
        await customerRepository.save({ name: `عميل ${n}`, phone: `77${n}`, openingBalance: i % 7 });
      }
      for (let i = 0; i < products; i++) {
        const n = String(i).padStart(4, '0');
        await productRepository.save({
          name: `صنف ${n}`,
          buyPrice: 10,
          sellPrice: 15,
          quantity: 5,
          sku: `SKU${n}`,
        });
      }
    },
    { customers: CUSTOMERS, products: PRODUCTS },
  );
}, 180_000);

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(session.problems);
});

function list(label: string) {
  return page.getByRole('list', { name: label });
}

/** A customer card is a list item; a product card is a button (a tap edits, a long press deletes). */
function cards(label: string) {
  return list(label).locator('.party-card, .product-card');
}

function card(label: string, name: string) {
  return cards(label).filter({ hasText: name });
}

function cardCount(label: string): Promise<number> {
  return cards(label).count();
}

/** Scrolls the list to its end until the card named `name` is drawn (measuring cards moves the end). */
async function scrollToEnd(label: string, name: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await page
          .locator('.list-screen-scroller')
          .evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
        // Cards taller than the estimate grow the list as they are measured: scroll again until
        // the last one is drawn inside the view.
        if (!(await card(label, name).isVisible())) return false;
        const view = await page.locator('.list-screen-scroller').boundingBox();
        const box = await card(label, name).boundingBox();
        return box !== null && view !== null && box.y + box.height <= view.y + view.height;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

describe.each([
  {
    what: 'customers',
    tabLabel: 'العملاء',
    listLabel: 'العملاء',
    count: CUSTOMERS,
    first: 'عميل 0000',
    last: `عميل ${String(CUSTOMERS - 1)}`,
    needle: '1987',
    found: 'عميل 1987',
  },
  {
    what: 'products',
    tabLabel: 'المنتجات',
    listLabel: 'المنتجات',
    count: PRODUCTS,
    first: 'صنف 0000',
    last: `صنف 0${String(PRODUCTS - 1)}`,
    needle: 'sku0588',
    found: 'صنف 0588',
  },
])('the $what tab with $count of them', ({ tabLabel, listLabel, first, last, needle, found, what }) => {
  it('shows the first cards, and only about a screenful of them', async () => {
    await tab(page, tabLabel).click();
    await card(listLabel, first).waitFor();
    if (what === 'customers') await page.getByText(`${CUSTOMERS} عميل`, { exact: true }).waitFor();
    const drawn = await cardCount(listLabel);
    expect(drawn).toBeGreaterThan(4);
    expect(drawn).toBeLessThanOrEqual(MOST_CARDS);
    await expect.poll(() => card(listLabel, last).count()).toBe(0);
    // Every icon of a card is masked by its own picture (a glyph without one is a filled square).
    const masks = await cards(listLabel)
      .first()
      .evaluate((element) =>
        [...element.querySelectorAll('.glyph')].map((glyph) => getComputedStyle(glyph).webkitMaskImage),
      );
    expect(masks.length).toBeGreaterThan(0);
    for (const mask of masks) expect(mask).toMatch(/^url\("data:image\/svg\+xml,/);
    if (what === 'customers') expect(new Set(masks).size).toBe(masks.length);
  });

  it('scrolls to the last card, still with a bounded number of cards', async () => {
    await scrollToEnd(listLabel, last);
    await expect.poll(() => card(listLabel, first).count()).toBe(0);
    expect(await cardCount(listLabel)).toBeLessThanOrEqual(MOST_CARDS);
    // The last card sits above the floating add button's room, inside the list's view.
    const scroller = await page.locator('.list-screen-scroller').boundingBox();
    const lastBox = await card(listLabel, last).boundingBox();
    expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(scroller!.y + scroller!.height);
  });

  it('finds a card near the end by search, and shows the whole list again when the search is emptied', async () => {
    await page.getByRole('searchbox').fill(needle);
    await expect.poll(() => cardCount(listLabel)).toBe(1);
    await card(listLabel, found).waitFor();
    if (what === 'customers') await page.getByText('1 عميل', { exact: true }).waitFor();
    await page.getByRole('searchbox').fill('');
    await card(listLabel, first).waitFor();
    expect(await cardCount(listLabel)).toBeLessThanOrEqual(MOST_CARDS);
  });

  it('draws sketches of the cards while the list flies past, and the cards where it stops', async () => {
    const scroller = page.locator('.list-screen-scroller');
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    await card(listLabel, first).waitFor();
    const view = (await scroller.boundingBox())!;
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    const sketches = page.locator('.list-card-sketch');
    let sketched = 0;
    for (let i = 0; i < 8; i++) {
      await page.mouse.wheel(0, 800);
      sketched = Math.max(sketched, await sketches.count());
    }
    expect(sketched).toBeGreaterThan(0);
    expect(sketched).toBeLessThanOrEqual(MOST_CARDS);
    // The sketch at the top of the view, and where it is: the card that replaces it sits there too.
    const top = await page.evaluate(async (y) => {
      // Once the last turn's scroll has been drawn.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const at = document
        .elementFromPoint(180, y + 40)
        ?.closest('.list-card-sketch, .party-card, .product-card');
      // Where its name starts (the right, in Arabic).
      const text = at?.firstChild;
      const range = document.createRange();
      if (text) range.selectNodeContents(text);
      return (
        at && {
          text: at.textContent ?? '',
          y: at.getBoundingClientRect().y,
          nameRight: range.getBoundingClientRect().right,
          sketch: at.matches('.list-card-sketch'),
        }
      );
    }, view.y);
    await expect.poll(() => sketches.count()).toBe(0);
    expect(await cardCount(listLabel)).toBeGreaterThan(4);
    expect(top).toMatchObject({ sketch: true });
    const name = /(عميل|صنف) \d{4}/.exec(top!.text)![0];
    const replaced = await card(listLabel, name).boundingBox();
    expect(replaced).not.toBeNull();
    expect(Math.abs(replaced!.y - top!.y)).toBeLessThanOrEqual(2);
    const cardName = await card(listLabel, name)
      .locator('.party-name, .product-name')
      .evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getBoundingClientRect().right;
      });
    expect(Math.abs(cardName - top!.nameRight)).toBeLessThanOrEqual(2);
  });
});
