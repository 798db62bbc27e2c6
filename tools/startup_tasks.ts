// The script tasks of the app's start in Chromium with the CPU slowed 4× (a cheap phone): for each
// script file, the longest compile, code-cache and evaluation task, over several cold starts of the
// browser on one profile (the first load compiles cold; later ones may make and use V8's code cache, and the
// service worker's cache serves the files). Module evaluation has no file name: it is shown as "?",
// and runs the app's start-up code with it. Reads a built folder (default dist/).
// Usage: npx vite build && npx tsx tools/startup_tasks.ts [dist] [loads]

import { resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { BrowserSession, PHONE_VIEWPORT } from '../e2e/support/browser.ts';
import { serveFolder } from '../e2e/support/server.ts';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: {
    readonly name?: string;
    readonly fileName?: string;
    readonly url?: string;
    readonly data?: { readonly url?: string };
  };
}

const TASKS = [
  'v8.compileModule',
  'v8.produceModuleCache',
  'v8.evaluateModule',
  'v8.compile',
  'v8.produceCache',
];

async function trace(cdp: CDPSession, load: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'v8',
        'devtools.timeline',
        'disabled-by-default-v8.compile',
        'toplevel',
        '__metadata',
      ],
    },
  });
  await load();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

const folder = resolve(process.argv[2] ?? 'dist');
const loads = Number(process.argv[3] ?? 3);
const server = await serveFolder(folder);
const session = await BrowserSession.launch({ viewport: PHONE_VIEWPORT });
try {
  for (let run = 1; run <= loads; run++) {
    // A browser started again each time, as the owner opening the app: nothing compiled in memory.
    if (run > 1) await session.restart();
    const page = await session.newPage();
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const events = await trace(cdp, async () => {
      await page.goto(server.url);
      // The first screen: onboarding on a new profile (the app's first screen with no shop).
      await page.getByRole('button').first().waitFor({ timeout: 120_000 });
      await page.waitForTimeout(1500);
    });
    const rows = new Map<string, Map<string, number>>();
    for (const event of events) {
      if (event.ph !== 'X' || !TASKS.includes(event.name) || event.dur === undefined) continue;
      const url = event.args?.fileName ?? event.args?.url ?? event.args?.data?.url ?? '?';
      const file = url.replace(server.url, '');
      const row = rows.get(file) ?? new Map<string, number>();
      row.set(event.name, Math.max(row.get(event.name) ?? 0, event.dur / 1000));
      rows.set(file, row);
    }
    // The page's main thread (where its modules run): its longest task of any kind.
    const main = events.find((e) => e.name === 'v8.evaluateModule');
    const longest = Math.max(
      0,
      ...events
        .filter(
          (e) =>
            e.name === 'ThreadControllerImpl::RunTask' &&
            e.ph === 'X' &&
            e.pid === main?.pid &&
            e.tid === main?.tid,
        )
        .map((e) => (e.dur ?? 0) / 1000),
    );
    console.log(
      `load ${run}: longest main-thread task ${longest.toFixed(0)} ms; per script (ms, CPU 4x slower):`,
    );
    for (const [file, row] of [...rows].sort()) {
      // Files the page only fetched for the offline cache, or that compiled in no time.
      if (Math.max(...row.values()) < 1) continue;
      const cells = [...row].map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', ');
      console.log(`  ${file}: ${cells}`);
    }
    await page.close();
  }
} finally {
  await session.dispose();
  await server.close();
}
