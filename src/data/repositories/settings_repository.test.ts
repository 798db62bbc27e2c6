import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { ShopProfile } from '../../domain/models/shop_profile.ts';
import { NodeFileSystem } from '../../platform/files/node.ts';
import { CellarDatabase } from '../local/cellar_database.ts';
import { BoxStore } from '../store/store.ts';
import { SettingsRepository } from './settings_repository.ts';

const open: BoxStore[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

async function openAt(root: string) {
  const files = new NodeFileSystem(root);
  const store = new BoxStore(files, { log: () => undefined });
  open.push(store);
  const source = await CellarDatabase.open(files, store);
  return { store, source, repo: new SettingsRepository(source) };
}

const newRoot = () => mkdtempSync(join(tmpdir(), 'warqa-settings-'));

test('a fresh store loads the default profile and writes nothing', async () => {
  const root = newRoot();
  const { source, repo } = await openAt(root);
  const profile = repo.load();
  expect([profile.currency, profile.taxRate, profile.onboardingComplete]).toEqual(['ر.ي', 15, false]);
  expect(source.readSettings()).toBeNull();
  expect(statSync(join(root, 'documents', 'settings.cellar')).size).toBe(0);
});

test('a saved profile loads back, also after the store is opened again; nothing is queued', async () => {
  const root = newRoot();
  const first = await openAt(root);
  const profile = first.repo.load().copyWith({ shopName: 'بقالة النور', taxRate: 5, darkMode: true });
  await first.repo.save(profile);
  expect(first.repo.load()).toEqual(profile);
  await first.store.close();

  const again = await openAt(root);
  expect([...again.repo.load().toMap()]).toEqual([...profile.toMap()]);
  expect(again.source.boxes.syncQueue.length).toBe(0);
});

test('a profile whose tax rate was stored as an integer reads it as a number', async () => {
  const { source, repo } = await openAt(newRoot());
  await source.books.change('seed', (tx) => tx.profile.put(new Map([['taxRate', 5n]])));
  expect(repo.load()).toEqual(new ShopProfile({ taxRate: 5 }));
});
