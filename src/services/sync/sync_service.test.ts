// The app's replication against a real server on 127.0.0.1, started and stopped here.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryConnectivityMonitor } from '../../platform/connectivity/memory.ts';
import { FetchHttpClient } from '../../platform/http/web.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';
import { ConnectivityService } from '../connectivity_service.ts';
import { line } from '../fixtures/books.ts';
import { BAD_ADDRESS_MESSAGE, BAD_LOGIN_MESSAGE } from './couch_server.ts';
import { ShopServerProcess } from './fixtures/pouchdb_server.ts';
import { Phone } from './fixtures/shop_phones.ts';
import { SHOP_DESIGN_DOCUMENT } from './shop_rules.ts';
import {
  BAD_INVITATION_MESSAGE,
  invitationText,
  PASSWORD_KEY,
  readInvitation,
  SYNC_FAILED_MESSAGE,
  SyncService,
  type SyncView,
} from './sync_service.ts';

/**
 * Each password contains the word "secret", which the log check ending the first test searches
 * for. The roles are the strings the validation function tests.
 */
const OWNER = { name: 'owner-phone', password: 'owner-secret-1', role: 'owner' };
const ASSISTANT = { name: 'assistant-phone', password: 'assistant-secret-2', role: 'assistant' };

let server: ShopServerProcess;
// The tests share this server and its shop, so what the first one writes is still there when phone
// C connects.
beforeAll(async () => {
  server = await ShopServerProcess.start();
  await server.makeShop('shop', [OWNER, ASSISTANT]);
  await server.admin('PUT', '/shop/_design/shop', SHOP_DESIGN_DOCUMENT);
}, 30_000);
afterAll(async () => {
  // The server is still unset when starting it failed; the optional call keeps the teardown from
  // adding a second error.
  await server?.stop();
});

async function appOn(phone: Phone, monitor = new MemoryConnectivityMonitor()) {
  await phone.open();
  const secure = new MemorySecureStorage();
  const sync = new SyncService({
    source: phone.source,
    secure,
    http: new FetchHttpClient(),
    clock: phone.clock,
    ids: phone.ids,
    connectivity: new ConnectivityService(monitor),
    log: phone.log.log,
  });
  // Starting subscribes to the books, and that subscription is what later sends a sale without any
  // call to syncNow.
  await sync.start();
  const views: SyncView[] = [];
  sync.subscribe((view) => views.push(view));
  return { sync, secure, views, monitor };
}

describe('the app connected to its shop', () => {
  it('connects, uploads, lets a phone join by invitation with the download shown, and syncs after each change', async () => {
    const a = new Phone('A', 1);
    const owner = await appOn(a);
    await a.products.save({ name: 'قلم', buyPrice: 1, sellPrice: 3, quantity: 50 });
    const connect = { address: server.url, database: 'shop', code: '' };
    // A bad address and a wrong password both stop connect before it stores the password or opens
    // the replica.
    await expect(
      owner.sync.connect({ ...connect, address: 'http://example.com', account: OWNER.name, password: 'x' }),
    ).rejects.toThrow(BAD_ADDRESS_MESSAGE);
    await expect(owner.sync.connect({ ...connect, account: OWNER.name, password: 'wrong' })).rejects.toThrow(
      BAD_LOGIN_MESSAGE,
    );
    await owner.sync.connect({ ...connect, account: OWNER.name, password: OWNER.password });
    // connect also resolves when its round failed, since the error only ends up in the view: hence
    // the check that failure is null.
    expect(owner.sync.view()).toMatchObject({
      connected: true,
      account: OWNER.name,
      waiting: 0,
      failure: null,
    });
    expect(await owner.secure.read(PASSWORD_KEY)).toBe(OWNER.password);

    const invitation = invitationText({
      ...connect,
      account: ASSISTANT.name,
      password: ASSISTANT.password,
      code: 'B',
    });
    const b = new Phone('B', 2);
    const assistant = await appOn(b);
    await assistant.sync.connect(readInvitation(invitation));
    // Views outside a first download carry null. Within it, each page reports received over total,
    // capped at 1: 250 documents in pages of 200 would give 0.8, then 1.
    const progress = assistant.views.map((v) => v.progress).filter((p) => p !== null);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((x, y) => x! - y!));
    expect(b.products.list().map((p) => [p.name, p.quantity])).toEqual([['قلم', 50]]);

    const product = b.products.list()[0]!;
    const sale = await b.sales.createSale({
      manualPartyName: 'زبون',
      lines: [line(product.id, 4, 3)],
      paidAmount: 12,
    });
    expect(sale.number).toBe('INV-S-B-00001');
    // Nothing here asks for a round: the sale's own change schedules one on a timer, so the view
    // has to be polled.
    await expect
      .poll(() => assistant.sync.view())
      .toMatchObject({ waiting: 0, running: false, failure: null });
    // A change on another phone starts no round here, so the owner's phone must ask; the 4 sold
    // then leave 50 - 4 = 46.
    await owner.sync.syncNow();
    expect(a.products.list()[0]!.quantity).toBe(46);
    for (const phone of [a, b]) expect(phone.log.lines.join('\n')).not.toMatch(/secret/);
  }, 60_000);

  it('tells a failure in Arabic while the server is away, and syncs by itself when the phone is back online', async () => {
    const a = new Phone('C', 3);
    const app = await appOn(a);
    await app.sync.connect({
      address: server.url,
      database: 'shop',
      account: OWNER.name,
      password: OWNER.password,
      code: 'C',
    });
    await server.kill();
    await a.customers.save({ name: 'سعيد', openingBalance: 0 });
    // Only the start is matched, because the text of the underlying error follows the prefix.
    await expect.poll(() => app.sync.view().failure).toMatch(new RegExp(`^${SYNC_FAILED_MESSAGE}`));
    expect(app.sync.view().waiting).toBe(1);
    await server.run();
    // Coming back online starts a round at once, while the retry timer set by the failure waits 30
    // seconds, longer than the poll does by default.
    app.monitor.report(['none']);
    app.monitor.report(['wifi']);
    await expect.poll(() => app.sync.view()).toMatchObject({ waiting: 0, failure: null, running: false });
  }, 60_000);

  it('reads only invitations of its own', () => {
    const input = {
      address: 'https://shop.example',
      database: 'shop',
      account: 'ali',
      password: 'p',
      code: 'B',
    };
    expect(readInvitation(invitationText(input))).toEqual(input);
    // Two texts lack the prefix, two have it without a readable payload, and the last is valid
    // JSON whose fields are not all strings; each gets the same message.
    for (const text of [
      '',
      'warqa-invite:',
      'warqa-invite:!!!!',
      'https://shop.example',
      `warqa-invite:${btoa('{"a":1}')}`,
    ])
      expect(() => readInvitation(text), text).toThrow(BAD_INVITATION_MESSAGE);
  });
});
