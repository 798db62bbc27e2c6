import { afterEach, describe, expect, it } from 'vitest';
import { Bootstrap } from '../core/bootstrap.ts';
import { BOOKS_CLOSING_MESSAGE } from '../data/local/books.ts';
import { CellarDatabase } from '../data/local/cellar_database.ts';
import type { LocalDataSource } from '../data/local/local_data_source.ts';
import { BoxStore } from '../data/store/store.ts';
import { InvoiceLine } from '../domain/models/invoice.ts';
import { FileLockedError, type RandomAccessFile } from '../platform/files/index.ts';
import { MemoryFileSystem } from '../platform/files/memory.ts';
import { inconsistencies, startOf } from '../services/fixtures/books_check.ts';
import { memoryPlatform } from './test_support.ts';
import {
  askToTakeOver,
  boxesFree,
  isOpenElsewhere,
  listenForTakeOver,
  type HandoverChannel,
} from './window_handover.ts';

// Node's own BroadcastChannel: instances of one name reach each other as windows of one origin do.
const channels: BroadcastChannel[] = [];
function channel(name = 'warqa-window-test'): HandoverChannel {
  const c = new BroadcastChannel(name);
  channels.push(c);
  return c as unknown as HandoverChannel;
}
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

describe('handing the boxes over to another window', () => {
  it('the holder lets go once, and only then does the asker hear that it may open them', async () => {
    const steps: string[] = [];
    listenForTakeOver(channel(), async () => {
      steps.push('closing');
      await new Promise((resolve) => setTimeout(resolve, 20));
      steps.push('closed');
    });
    const asker = channel();
    const released = askToTakeOver(asker, 'b-1', 2000).then((ok) => {
      steps.push(`answer ${ok}`);
      return ok;
    });
    expect(await released).toBe(true);
    expect(steps).toEqual(['closing', 'closed', 'answer true']);

    // The holder has nothing left to give: a second request goes unanswered.
    expect(await askToTakeOver(asker, 'c-1', 100)).toBe(false);
    expect(steps.filter((s) => s === 'closing')).toHaveLength(1);
  });

  it('answers even when closing failed, so the asker can try to open', async () => {
    listenForTakeOver(channel(), () => Promise.reject(new Error('EIO')));
    expect(await askToTakeOver(channel(), 'b-2', 2000)).toBe(true);
  });

  it('gives false when no window holds the boxes, and when the holder stopped listening', async () => {
    const asker = channel();
    expect(await askToTakeOver(asker, 'b-3', 50)).toBe(false);
    let closes = 0;
    const stop = listenForTakeOver(channel(), async () => void closes++);
    stop();
    expect(await askToTakeOver(asker, 'b-4', 50)).toBe(false);
    expect(closes).toBe(0);
  });

  it("an answer meant for another asker is not taken as one's own", async () => {
    listenForTakeOver(channel(), async () => undefined);
    const other = channel();
    other.postMessage({ type: 'released', id: 'someone-else' });
    const late = channel();
    // The holder answers the first request only: the one asked as "b-5".
    const first = askToTakeOver(channel(), 'b-5', 2000);
    const second = askToTakeOver(late, 'b-6', 200);
    expect(await first).toBe(true);
    expect(await second).toBe(false);
  });

  it.each([
    [[], true],
    [[{ name: 'task:autoBackupTask' }, {}], true],
    [[{ name: 'task:autoBackupTask' }, { name: 'box:/documents/customers.lock' }], false],
  ])('with the locks %j held, the boxes are free: %s', async (held, free) => {
    expect(await boxesFree({ query: async () => ({ held }) }, 'box:')).toBe(free);
  });

  it.each([
    ['the lock error itself', new FileLockedError('/docs/settings.lock'), true],
    ['one wrapped as a cause', new Error('start-up', { cause: new FileLockedError('/x.lock') }), true],
    ['another failure', new Error('NotFoundError'), false],
    ['no error at all', 'text', false],
  ])('%s means open elsewhere: %s', (_, error, elsewhere) => {
    expect(isOpenElsewhere(error)).toBe(elsewhere);
  });
});

/** Files whose next write into the journal of the books waits until `go` is called. */
class HeldJournal extends MemoryFileSystem {
  private waiting: Promise<void> | null = null;
  private go_: () => void = () => undefined;
  /** Settles once a write waits. */
  reached: Promise<void> = Promise.resolve();

  hold(): void {
    this.waiting = new Promise((resolve) => (this.go_ = resolve));
    let reached!: () => void;
    this.reached = new Promise((resolve) => (reached = resolve));
    this.onHold = reached;
  }

  go(): void {
    this.waiting = null;
    this.go_();
  }

  private onHold: () => void = () => undefined;

  override async open(p: string): Promise<RandomAccessFile> {
    const file = await super.open(p);
    if (!p.endsWith('/books_journal.cellar')) return file;
    return {
      ...file,
      write: async (bytes, offset) => {
        const waiting = this.waiting;
        if (waiting !== null) {
          this.onHold();
          await waiting;
        }
        return file.write(bytes, offset);
      },
    };
  }
}

async function shopOn(files: HeldJournal) {
  const platform = memoryPlatform({ files });
  const d = await Bootstrap.initialize(platform);
  const customer = await d.customerRepository.save({ name: 'سالم', openingBalance: 0 });
  const pen = await d.productRepository.save({ name: 'قلم', buyPrice: 1, sellPrice: 2.5, quantity: 40 });
  const start = startOf(await reopen(files));
  const store = platform.store;
  const sell = () =>
    d.salesService.createSale({
      customer,
      lines: [new InvoiceLine({ productId: pen.id, productName: pen.name, quantity: 2, unitPrice: 2.5 })],
      paidAmount: 1,
    });
  return { d, sell, start, store };
}

/** The books as a window opening them after this one would find them. */
function reopen(files: MemoryFileSystem) {
  const disk = files.afterCrash();
  return CellarDatabase.open(disk, new BoxStore(disk, { log: () => {}, flushDelayMs: 0 }));
}

describe('the holding window letting the books go', () => {
  it('lets the sale being saved end, refuses the next change, and only then closes and answers', async () => {
    const files = new HeldJournal(() => 0);
    const { d, sell, start } = await shopOn(files);
    const steps: string[] = [];
    files.hold();
    const sale = sell().then((invoice) => {
      steps.push('sale saved');
      return invoice;
    });
    await files.reached;
    let released!: () => void;
    const releasing = new Promise<void>((resolve) => (released = resolve));
    listenForTakeOver(channel(), async () => {
      released();
      await d.closeBooks();
      steps.push('closed');
    });
    const answer = askToTakeOver(channel(), 'h-1', 5000).then((ok) => {
      steps.push('answered');
      return ok;
    });
    await releasing;
    const late = sell();
    files.go();
    expect(await answer).toBe(true);
    await expect(late).rejects.toThrow(BOOKS_CLOSING_MESSAGE);
    const invoice = await sale;
    expect(steps).toEqual(['sale saved', 'closed', 'answered']);

    // The other window finds the sale whole, with nothing left to finish in the journal.
    const books = await reopen(files);
    expect(books.invoices().map((m) => m.get('number'))).toEqual([invoice.number]);
    expect(inconsistencies(books, start)).toEqual([]);
  });

  it('closes after the wait it is given when a change does not end, the books whole without it', async () => {
    const files = new HeldJournal(() => 0);
    const { d, start, store } = await shopOn(files);
    const { books: gate } = d.storeOpening as LocalDataSource;
    let began!: () => void;
    const running = new Promise<void>((resolve) => (began = resolve));
    const endless = gate.change('endless', async (tx) => {
      began();
      await new Promise(() => undefined);
      tx.customers.putEffect(new Map([['id', 'never']]));
    });
    endless.catch(() => undefined);
    await running;
    await d.closeBooks(30);
    expect(store.isBoxOpen('customers')).toBe(false);
    const books = await reopen(files);
    expect(books.customers().map((m) => m.get('id'))).not.toContain('never');
    expect(inconsistencies(books, start)).toEqual([]);
  });
});
