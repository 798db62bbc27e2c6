// How long the picture of a long invoice card takes, on a cheap phone's pace: the ports page
// (dist-e2e-ports/) in Chromium with the CPU slowed 4× (DevTools' CPU throttling). The share sheet
// takes a file only within a few seconds of the tap, so the capture must fit well inside that.
// Run: npx tsx bench/capture.bench.ts [lines] [runs]   (it builds the ports page first)

import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { BrowserSession } from '../e2e/support/browser.ts';
import { REPO_ROOT, serveFolder } from '../e2e/support/server.ts';

const LINES = Number(process.argv[2] ?? 40);
const RUNS = Number(process.argv[3] ?? 7);
/** The share sheet's allowance after a tap is about 5 s; the capture should leave room in it. */
const BUDGET_MS = 3_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

await build({ configFile: join(REPO_ROOT, 'e2e/ports/vite.config.ts'), logLevel: 'warn' });
const server = await serveFolder('dist-e2e-ports');
const session = await BrowserSession.launch({ viewport: { width: 400, height: 900 } });
try {
  const rows: string[] = [];
  for (const rate of [1, 4]) {
    const page = await session.newPage(server.url);
    await page.waitForFunction(() => window.ports !== undefined);
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const times = await page.evaluate(
      async ({ lines, runs }) => {
        const out: { ms: number; bytes: number; width: number; height: number }[] = [];
        for (let i = 0; i < runs; i++) {
          const card = window.ports.makeCard({ lines });
          const start = performance.now();
          const png = await window.ports.capture.capturePng(card);
          // The file the share sheet is handed.
          new File([png as Uint8Array<ArrayBuffer>], 'inv_INV-S-00001.png', { type: 'image/png' });
          const ms = performance.now() - start;
          const { width, height } = await window.ports.readPng(png);
          out.push({ ms, bytes: png.length, width, height });
        }
        return out;
      },
      { lines: LINES, runs: RUNS },
    );
    if (rate === 4) {
      const png = await page.evaluate(
        async (lines) => [...(await window.ports.capture.capturePng(window.ports.makeCard({ lines })))],
        LINES,
      );
      const file = join(tmpdir(), `warqa-capture-${LINES}-lines.png`);
      await writeFile(file, Uint8Array.from(png));
      console.log(`Picture kept at ${file}.`);
    }
    await cdp.detach();
    await page.close();
    // A fresh page that readied the capture while the card was shown, as the document screens do.
    const warmPage = await session.newPage(server.url);
    await warmPage.waitForFunction(() => window.ports !== undefined);
    const warmCdp = await session.context.newCDPSession(warmPage);
    await warmCdp.send('Emulation.setCPUThrottlingRate', { rate });
    const warmFirst = await warmPage.evaluate(async (lines) => {
      const card = window.ports.makeCard({ lines });
      await window.ports.capture.warmCapture();
      const start = performance.now();
      await window.ports.capture.capturePng(card);
      return performance.now() - start;
    }, LINES);
    await warmCdp.detach();
    await warmPage.close();
    const [first, ...rest] = times;
    const later = median(rest.map((t) => t.ms));
    rows.push(
      `| ${rate}× | ${first!.ms.toFixed(0)} ms | ${warmFirst.toFixed(0)} ms | ${later.toFixed(0)} ms | ` +
        `${first!.width}×${first!.height} | ${(first!.bytes / 1024).toFixed(0)} KiB | ` +
        `${later <= BUDGET_MS ? 'yes' : 'no'} |`,
    );
  }
  console.log(
    `Capture of a ${LINES}-line invoice card, 360 px wide, at pixel ratio 3 (${RUNS} runs each):\n`,
  );
  console.log(
    '| CPU | first capture | first after warmCapture | median of the later ones | picture | PNG | within 3 s |',
  );
  console.log(
    '|-----|---------------|-------------------------|--------------------------|---------|-----|------------|',
  );
  for (const row of rows) console.log(row);
} finally {
  await session.dispose();
  await server.close();
}
