// Replication against a real CouchDB-protocol server on 127.0.0.1, started and stopped here.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/files/index.ts';
import { NodeFileSystem } from '../../platform/files/node.ts';
import type { HttpClient } from '../../platform/http/index.ts';
import { SettingsRepository } from '../../data/repositories/settings_repository.ts';
import { Customer } from '../../domain/models/customer.ts';
import { ShopProfile } from '../../domain/models/shop_profile.ts';
import { FetchHttpClient } from '../../platform/http/web.ts';
import type { RecordMap } from '../../data/local/local_data_source.ts';
import { line } from '../fixtures/books.ts';
import { BAD_LOGIN_MESSAGE, CouchShopServer, NO_RIGHTS_MESSAGE, shopDatabaseUrl } from './couch_server.ts';
import { refusalMessage, SHOP_DESIGN_DOCUMENT } from './shop_rules.ts';
import { runUntilKilled } from '../fixtures/killed_child.ts';
import { DroppingProxy } from './fixtures/dropping_proxy.ts';
import { ShopServerProcess } from './fixtures/pouchdb_server.ts';
import { expectConverged, Phone } from './fixtures/shop_phones.ts';

/**
 * Runs two phones, each with its own books, against one live server process, and checks that after
 * syncing both hold the starting figures plus the documents each made. The tests share the server,
 * but newShop gives each scenario its own database, so no scenario sees another's documents.
 * twoPhones sets the common start and returns the base amounts, sell makes work on one phone
 * without syncing, and settle exchanges it before expectConverged compares. Later tests cut a sync
 * at the server, the connection or the phone, then check what the database's rules refuse.
 */
const MEMBERS = [
  { name: 'phone-A', password: 'pass-A', role: 'owner' },
  { name: 'phone-B', password: 'pass-B', role: 'assistant' },
  { name: 'stranger', password: 'pass-S', role: 'customer' },
];

let server: ShopServerProcess;
beforeAll(async () => {
  server = await ShopServerProcess.start();
}, 30_000);
afterAll(async () => {
  // When start fails, server is still undefined; the optional call keeps this hook from throwing a
  // second error over the first.
  await server?.stop();
});

/**
 * Counts up through the whole run, so names on the shared server never repeat: shop1, shop2 and so
 * on.
 */
let shops = 0;
/** A new database on the server, with the members' accounts. */
async function newShop(): Promise<string> {
  const name = `shop${++shops}`;
  await server.makeShop(name, MEMBERS);
  // Goes in after makeShop because it is stored inside the database that call creates.
  await server.admin('PUT', `/${name}/_design/shop`, SHOP_DESIGN_DOCUMENT);
  return name;
}

/**
 * The default url is evaluated at each call, not when the function is defined, so it is read after
 * beforeAll has set the server.
 */
function couch(
  database: string,
  phone: 'A' | 'B',
  url = server.url,
  http: HttpClient = new FetchHttpClient(),
) {
  const member = MEMBERS.find((m) => m.name === `phone-${phone}`)!;
  return new CouchShopServer(http, shopDatabaseUrl(url, database), member);
}

/** Phone A's books (3 products, 2 customers), uploaded; phone B joined and downloaded them. */
async function twoPhones(database: string, filesOfA?: FileSystem) {
  const a = await new Phone('A', 1, 0, filesOfA).open();
  const b = await new Phone('B', 2, 30_000).open();
  const bases = new Map<string, number>();
  for (const name of ['قلم', 'دفتر', 'مسطرة']) {
    // A stock of 1000 outlasts the tests: in 100 sales one phone takes at most 99 of a product (33
    // sales of 3).
    const p = await a.products.save({ name, buyPrice: 2, sellPrice: 5, quantity: 1000 });
    // Keys are the box and the record's id, values the amount before any sale; expectConverged
    // starts its sums from them.
    bases.set(`products:${p.id}`, 1000);
  }
  for (const [i, name] of ['سالم', 'علي'].entries()) {
    // The opening balances are 0 and 10, so the sums are also tried from a base that is not zero.
    const c = await a.customers.save({ name, openingBalance: 10 * i });
    bases.set(`customers:${c.id}`, 10 * i);
  }
  await new SettingsRepository(a.source).save(
    new ShopProfile({ shopName: 'متجر البركة', onboardingComplete: true }),
  );
  await a.join('');
  // A has to upload before B's first sync. Otherwise B's lists would be empty and sell, indexing
  // with i % 0, would fail on an undefined product.
  await a.sync(couch(database, 'A'));
  await b.join('B');
  await b.sync(couch(database, 'B'));
  return { a, b, bases };
}

/**
 * Cycles through products, customers, quantities 1 to 3 and payments 0 to 3. At a price of 5 each
 * sale leaves at least 2 unpaid (i = 3: one item, 3 paid), so every one moves a balance as well as
 * stock.
 */
async function sell(phone: Phone, count: number) {
  const products = phone.products.list();
  const customers = phone.customers.list();
  for (let i = 0; i < count; i++) {
    // Gives each sale on a phone its own, later time.
    phone.clock.advance(1000);
    await phone.sales.createSale({
      customer: customers[i % customers.length]!,
      lines: [line(products[i % products.length]!.id, 1 + (i % 3), 5)],
      paidAmount: i % 4,
    });
  }
}

describe('the shop server (pouchdb-server, patched)', () => {
  it('keeps a replicated update of a document on a database with validation', async () => {
    const database = await newShop();
    // The function accepts everything; what matters is only that the database has a validation
    // function at all.
    await server.admin('PUT', `/${database}/_design/rules`, {
      validate_doc_update: 'function (doc, old, user) {}',
    });
    // Each entry is a revision with its ancestry, newest first, so 2-bbb is a child of 1-aaa and
    // not a rival branch.
    for (const [rev, x, ids] of [
      ['1-aaa', 1, ['aaa']],
      ['2-bbb', 2, ['bbb', 'aaa']],
    ] as const) {
      // The start of the history is the generation, read from the first character of the revision:
      // '2-bbb' gives 2. This holds only for generations of one digit.
      const docs = [{ _id: 'd', _rev: rev, x, _revisions: { start: Number(rev[0]), ids } }];
      // With new_edits false the server stores the given revision and history as they are, as
      // replication does, instead of making a new revision.
      await server.admin('POST', `/${database}/_bulk_docs`, { new_edits: false, docs });
    }
    expect((await server.admin('GET', `/${database}/d`)).json).toMatchObject({ _rev: '2-bbb', x: 2 });
  });
});

describe('two phones over the server', () => {
  it("each selling 100 times offline, end with the same stock and balances, the sums of both phones' documents", async () => {
    const database = await newShop();
    const { a, b, bases } = await twoPhones(database);
    await sell(a, 100);
    await sell(b, 100);
    await a.sync(couch(database, 'A'));
    await b.sync(couch(database, 'B'));
    await a.sync(couch(database, 'A'));
    expectConverged([a, b], bases);
    // 100 sales from each phone: fewer would mean one was lost, more that one was stored twice.
    expect(a.source.invoiceCount()).toBe(200);
    expect(a.replica!.waitingCount()).toBe(0);
    expect(b.replica!.waitingCount()).toBe(0);
  }, 60_000);

  it('merge a customer edited on both, and a customer deleted on one and edited later on the other is deleted', async () => {
    const database = await newShop();
    const { a, b, bases } = await twoPhones(database);
    const [first, second] = a.customers.list();
    // Reads B's own copy from its box, so B's edits below start from what B last downloaded and
    // not from A's newer record.
    const onB = (id: string) => Customer.fromMap(b.source.boxes.customers.get(id) as RecordMap);
    a.clock.advance(1000);
    await a.customers.save({
      existing: first!,
      name: 'سالم محمد',
      phone: first!.phone,
      openingBalance: first!.openingBalance,
    });
    // A's deletion comes before B's edit of the same customer, which must not bring the customer
    // back.
    await a.customers.delete(second!);
    b.clock.advance(2000);
    // B hands its old name back unchanged and alters only the phone, while A altered only the
    // name. The merged record must therefore carry A's name and B's phone.
    await b.customers.save({
      existing: onB(first!.id),
      name: onB(first!.id).name,
      phone: '711222333',
      openingBalance: 0,
    });
    await b.customers.save({ existing: onB(second!.id), name: 'علي حسن', phone: '', openingBalance: 10 });
    for (const phone of [a, b, a]) await phone.sync(couch(database, phone.name as 'A' | 'B'));
    for (const phone of [a, b]) {
      const merged = Customer.fromMap(phone.source.boxes.customers.get(first!.id) as RecordMap);
      expect([merged.name, merged.phone, merged.deletedAt]).toEqual(['سالم محمد', '711222333', null]);
      expect(
        Customer.fromMap(phone.source.boxes.customers.get(second!.id) as RecordMap).deletedAt,
      ).not.toBeNull();
    }
    // The edits send the opening balances back as they were, 0 and 10, so the bases from twoPhones
    // still hold.
    expectConverged([a, b], bases);
  }, 60_000);
});

/** Both phones sync until each has what the other made. */
async function settle(database: string, a: Phone, b: Phone, url = server.url) {
  // A needs the second turn: its first ends before B has uploaded, so B's documents can reach it
  // only afterwards.
  for (const phone of [a, b, a]) await phone.sync(couch(database, phone.name as 'A' | 'B', url));
}

describe('a replication cut in the middle resumes, nothing lost and nothing counted twice', () => {
  it('when the server is killed (kill -9) between two of its requests', async () => {
    for (const killAt of [1, 2, 3]) {
      const database = await newShop();
      const { a, b, bases } = await twoPhones(database);
      await sell(a, 30);
      await sell(b, 30);
      // B's sales are on the server before the cut, so A's interrupted sync has documents to fetch
      // as well as to send.
      await b.sync(couch(database, 'B'));
      let sent = 0;
      const fetcher = new FetchHttpClient();
      const http: HttpClient = {
        send: async (request) => {
          // Kills the server just before request number killAt goes out: with 3, two requests have
          // been answered and the third finds no server.
          if (++sent === killAt) await server.kill();
          return fetcher.send(request);
        },
      };
      // The rejection also proves the cut took place; a sync that finished in fewer than killAt
      // requests would fail here.
      await expect(a.sync(couch(database, 'A', server.url, http)), `killed at ${killAt}`).rejects.toThrow();
      await server.run();
      await settle(database, a, b);
      expectConverged([a, b], bases);
    }
  }, 120_000);

  it('when the connection drops part-way through an answer', async () => {
    const proxy = await DroppingProxy.start(server.port);
    try {
      // Each limit cuts at a different depth, from before the first byte to well into the answers,
      // with a new database and new phones each time.
      for (const dropAfter of [0, 400, 3000, 30_000]) {
        const database = await newShop();
        const { a, b, bases } = await twoPhones(database);
        await sell(a, 30);
        await sell(b, 30);
        await b.sync(couch(database, 'B'));
        // Set only now, as the setup and B's upload go straight to the server; only A's next sync
        // passes through the proxy.
        proxy.dropAfterBytes = dropAfter;
        await expect(a.sync(couch(database, 'A', proxy.url)), `dropped after ${dropAfter}`).rejects.toThrow();
        // Lifts the limit before settle, which sends both phones through the same proxy.
        proxy.dropAfterBytes = null;
        await settle(database, a, b, proxy.url);
        expectConverged([a, b], bases);
      }
    } finally {
      await proxy.close();
    }
  }, 120_000);

  it('when the phone is killed (kill -9) while it syncs', async () => {
    const child = fileURLToPath(new URL('./fixtures/sync_kill_child.ts', import.meta.url));
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-sync-kill-'));
    try {
      // The delays count from the child's 'syncing' message, so the kill lands at different points
      // of its work.
      for (const [i, delayMs] of [0, 30, 80, 200].entries()) {
        const database = await newShop();
        const folder = path.join(root, `phone-${i}`);
        fs.mkdirSync(folder);
        // A's books are kept in a real folder, since another process has to open them.
        const { a, b, bases } = await twoPhones(database, new NodeFileSystem(folder));
        await sell(a, 60);
        await sell(b, 20);
        await b.sync(couch(database, 'B'));
        // Closes A's store before the child works on the same folder, so two processes do not hold
        // the books at once.
        await a.store.close();
        await runUntilKilled(child, [folder, server.url, database, 'phone-A', 'pass-A'], (said, kill) => {
          if (said === 'syncing') kill(delayMs);
        });
        // Reopens the books as the killed process left them; settle then has to finish from that
        // state.
        await a.open();
        await settle(database, a, b);
        expectConverged([a, b], bases);
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("the database's rules", () => {
  it("refuse an assistant's delete, a changed invoice and a profile edit; the phone gets the server's version back and the reason", async () => {
    const database = await newShop();
    const { a, b, bases } = await twoPhones(database);
    await sell(b, 2);
    // Puts B's invoices on the server first, so the edit below is a change to a stored document
    // and not a new one.
    await b.sync(couch(database, 'B'));
    const [first] = b.customers.list();
    await b.customers.delete(first!);
    const invoice = b.source.invoices()[0]!;
    // A copy, so the untouched invoice stays at hand to compare with after the sync.
    const changed = new Map(invoice).set('paidAmount', 0).set('partyName', 'غيره');
    // Writes through the books directly, past the services, as a phone running altered code could;
    // the refusal must then come from the server.
    await b.source.books.change('changed app', (tx) => tx.invoices.put(changed), {
      ids: b.ids,
      clock: b.clock,
    });
    await b.source.books.change('changed app', (tx) => tx.profile.put(new Map([['shopName', 'متجر آخر']])), {
      ids: b.ids,
      clock: b.clock,
    });

    const report = await b.sync(couch(database, 'B'));

    // Compared as sets because neither the order of the refusals nor their number per reason
    // matters here.
    expect(new Set(report.refused.map((r) => r.reason))).toEqual(
      new Set([
        refusalMessage('owner_only_delete'),
        refusalMessage('document_changed'),
        refusalMessage('owner_only_profile'),
      ]),
    );
    expect(b.customers.list().map((c) => c.id)).toContain(first!.id);
    expect(Object.fromEntries(b.source.invoice(String(invoice.get('id')))!)).toMatchObject({
      paidAmount: invoice.get('paidAmount'),
      partyName: invoice.get('partyName'),
    });
    // A refused change is not dropped from the queue: its operation stays, marked failed, with the
    // same reason the report gives.
    const failed = (b.source.boxes.syncQueue.values() as RecordMap[]).filter(
      (op) => op.get('status') === 'failed',
    );
    expect(new Set(failed.map((op) => op.get('reason')))).toEqual(
      new Set(report.refused.map((r) => r.reason)),
    );
    await a.sync(couch(database, 'A'));
    // B's profile edit is gone, and both phones again hold the owner's settings.
    expect(b.source.readSettings()).toEqual(a.source.readSettings());
    expectConverged([a, b], bases);

    // The same deletion by the owner goes through and reaches B, so the earlier refusal depended
    // on the role and not on the customer.
    await a.customers.delete(a.customers.list().find((c) => c.id === first!.id)!);
    await settle(database, a, b);
    expect(b.customers.list().map((c) => c.id)).not.toContain(first!.id);
  }, 60_000);

  it("let the owner delete a manual ledger entry, its customer's balance back on both phones, and refuse the assistant's", async () => {
    const database = await newShop();
    const { a, b, bases } = await twoPhones(database);
    // Taken before any entry is added, so its balance is the fixed starting point for the sums
    // below; balanceOn reads the current one.
    const customer = a.customers.list()[0]!;
    const balanceOn = (phone: Phone) => phone.customers.list().find((c) => c.id === customer.id)!.balance;
    const entry = (phone: Phone) =>
      phone.ledger.addTransaction({
        customerName: customer.name,
        date: phone.clock.now(),
        details: 'يدوي',
        source: 'manual',
        type: 'alayh',
        amount: 40,
      });
    const first = await entry(a);
    const second = await entry(a);
    await settle(database, a, b);
    // Two entries of 40 each raise the balance by 80.
    expect([balanceOn(a), balanceOn(b)]).toEqual([customer.balance + 80, customer.balance + 80]);

    // The assistant's phone may not delete: the server's copy comes back, and the balance with it.
    await b.ledger.deleteTransaction(first.id);
    const report = await b.sync(couch(database, 'B'));
    expect(report.refused.map((r) => r.reason)).toEqual([refusalMessage('owner_only_delete')]);
    // B's own deletion had taken 40 off locally; the refusal must put it back, giving +80 and not
    // +40.
    expect(balanceOn(b)).toBe(customer.balance + 80);

    await a.ledger.deleteTransaction(second.id);
    await settle(database, a, b);
    expect([balanceOn(a), balanceOn(b)]).toEqual([customer.balance + 40, customer.balance + 40]);
    // A deletion is a mark on the record, which stays in the box; both phones must carry it.
    const deletedOn = (phone: Phone) =>
      (phone.source.boxes.accountLedger.get(second.id) as RecordMap).get('deletedAt') !== null;
    expect([deletedOn(a), deletedOn(b)]).toEqual([true, true]);
    expectConverged([a, b], bases);
  }, 60_000);

  it('refuse a document that names another writer, and an account that is no member', async () => {
    const database = await newShop();
    // Signs in as phone-B, while the document below names phone-A as its writer.
    const asB = couch(database, 'B');
    const doc = {
      _id: 'expenses:x',
      box: 'expenses',
      record: { id: 'x', amount: 5 },
      writer: 'phone-A',
      phone: 'B',
    } as const;
    // The refusal comes back as that document's result; write itself does not throw.
    expect(await asB.write([doc])).toEqual([
      { id: 'expenses:x', ok: false, error: 'forbidden', reason: 'not_writer' },
    ]);
    const stranger = new CouchShopServer(
      new FetchHttpClient(),
      shopDatabaseUrl(server.url, database),
      MEMBERS[2]!,
    );
    // CouchDB answers 403 to an account that is no member; pouchdb-server, 401.
    const refusal = await stranger.check().then(
      () => null,
      (error: Error) => error.message,
    );
    expect([NO_RIGHTS_MESSAGE, BAD_LOGIN_MESSAGE]).toContain(refusal);
  });
});
