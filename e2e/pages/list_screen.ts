// What the list screens' pages share (customers, products, suppliers): their search, cards,
// add/edit dialogs and delete confirmations.

import type { Locator, Page } from 'playwright-core';

/** An open add/edit dialog, by its title (its fields sit in the modal's light DOM, outside its dialog role). */
export class CardDialog {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    readonly title: string,
  ) {
    this.root = page
      .locator('ion-modal')
      .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  }

  field(label: string): Locator {
    return this.page.getByRole('textbox', { name: label, exact: true });
  }

  async fill(values: Record<string, string>): Promise<void> {
    await this.root.waitFor();
    for (const [label, value] of Object.entries(values)) await this.field(label).fill(value);
  }

  button(name: 'حفظ' | 'إلغاء'): Locator {
    return this.root.getByRole('button', { name });
  }

  /** Saves and waits until the dialog has gone. */
  async save(): Promise<void> {
    await this.button('حفظ').click();
    await this.closed();
  }

  async cancel(): Promise<void> {
    await this.button('إلغاء').click();
    await this.closed();
  }

  closed(): Promise<void> {
    return this.root.waitFor({ state: 'detached' });
  }
}

/** What the three list screens share. */
export class ListScreen {
  constructor(
    readonly page: Page,
    private readonly listLabel: string,
    private readonly nameClass: string,
    private readonly addLabel: string,
  ) {}

  search(): Locator {
    return this.page.getByRole('searchbox');
  }

  list(): Locator {
    return this.page.getByRole('list', { name: this.listLabel });
  }

  /** The names on the cards, in order (none while the list is not shown). */
  names(): Promise<string[]> {
    return this.list()
      .locator(this.nameClass)
      .allTextContents()
      .catch(() => []);
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  dialog(title: string): CardDialog {
    return new CardDialog(this.page, title);
  }

  /** A field of the open dialog. */
  field(label: string): Locator {
    return this.page.getByRole('textbox', { name: label, exact: true });
  }

  /** Taps the floating add button; the add dialog is returned once it is open. */
  async add(title: string): Promise<CardDialog> {
    await this.page.getByRole('button', { name: this.addLabel }).click();
    const dialog = this.dialog(title);
    await dialog.root.waitFor();
    return dialog;
  }

  /** Holds the pointer on `target` until the confirmation titled `title` shows, then lets go. */
  async longPress(target: Locator, title: string): Promise<Locator> {
    const box = await target.boundingBox();
    if (!box) throw new Error('The card is not on screen.');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    const confirmation = this.page.getByRole('alertdialog', { name: title });
    await confirmation.waitFor();
    await this.page.mouse.up();
    return confirmation;
  }
}
