import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/files/node.ts';
import { BoxStore } from './store.ts';

const child = fileURLToPath(new URL('./fixtures/put_stream.ts', import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-crash-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Runs the child until it has acknowledged `count` more puts, then kills it with SIGKILL. */
function runAndKill(count: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, root], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let last = -1;
    let seen = 0;
    let buffered = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        last = Number(line);
        seen++;
      }
      if (seen >= count && !proc.killed) proc.kill('SIGKILL');
    });
    proc.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve(last) : reject(new Error(`child exited: ${signal}`)),
    );
  });
}

describe('a process killed in the middle of a stream of puts', () => {
  it('keeps every acknowledged put and takes writes again', async () => {
    let lastAcked = -1;
    for (let round = 0; round < 3; round++) {
      lastAcked = await runAndKill(1500);
      expect(lastAcked).toBeGreaterThan(round * 1500);
    }
    const files = new NodeFileSystem(root);
    const store = new BoxStore(files, { log: () => {} });
    store.init(await files.documentsDirectory());
    const box = await store.openBox('invoices');
    for (let i = 0; i <= lastAcked; i++) {
      const record = box.get(`inv-${i}`) as Map<string, unknown> | undefined;
      expect(record?.get('number')).toBe(BigInt(i));
    }
    await box.put('after', 'crash');
    await store.close();
  }, 120_000);
});
