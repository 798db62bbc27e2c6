// What an open box keeps in memory, measured in a process of its own so that nothing else on the heap
// comes and goes in between: after the open, and after every value has been read once. Run by
// store.bench.ts with the store's root folder; prints one JSON line.

import { BoxStore } from '../src/data/store/store.ts';
import { NodeFileSystem } from '../src/platform/files/node.ts';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('Run with node --expose-gc.');
const root = process.argv[2];
if (!root) throw new Error('Usage: open_memory.ts <root folder>');

function held(): number {
  for (let i = 0; i < 4; i++) gc!();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const store = new BoxStore(new NodeFileSystem(root), { log: () => {} });
store.init(`${root}/documents`);
const before = held();
const box = await store.openBox('records');
const afterOpen = held() - before;
const values = box.values();
const afterListing = held() - before;
console.log(JSON.stringify({ records: values.length, afterOpen, afterListing }));
await store.close();
