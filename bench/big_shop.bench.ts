// A big shop against one in its first day, in one run, reported as ratios: the home figures, the next
// document numbers, and one sale, one purchase and one receipt, each on the store opened afresh from
// its files. Both shops have the same 50 sales today, so the home figures show the same work; what
// differs is the size of the books (see big_shop.ts). Each shop lives in a process of its own
// (big_shop_side.ts), holding what that shop holds, and the two are asked for each step in turn.
// Median of 5 runs, each in new processes.
// Run with `npm run bench`; BENCH_SHOP_DIR=folder keeps the generated shops there between runs.

import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFileSystem } from '../src/platform/files/node.ts';
import { BIG_SHOP, SMALL_SHOP, writeShop, type ShopSize } from './big_shop.ts';
import type { Step, StepTimes } from './big_shop_side.ts';

const RUNS = 5;
/** Saves of each kind per run. */
const SAVES = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const keep = process.env.BENCH_SHOP_DIR;
const work = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-shop-'));
if (!keep) process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));

async function shopFolder(name: string, size: ShopSize): Promise<string> {
  const folder = path.join(work, name);
  if (fs.existsSync(path.join(folder, 'documents', 'invoices.cellar'))) return folder;
  fs.mkdirSync(folder, { recursive: true });
  const started = performance.now();
  await writeShop(new NodeFileSystem(folder), size, (done, total) => {
    if (done % 10_000 === 0) process.stdout.write(`  ${name}: ${done} of ${total} documents\n`);
  });
  console.log(`  ${name} shop written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return folder;
}

type Figure =
  'open' | 'homeFirst' | 'homeAgain' | 'numbersFirst' | 'numbers' | 'sale' | 'purchase' | 'receipt';
type Times = Record<Figure, number[]>;

/** A shop's own process (big_shop_side.ts), asked for one step at a time. */
class Side {
  private readonly child: ChildProcess;
  private waiting: ((reply: Reply) => void) | null = null;
  private readonly started: Promise<Reply>;

  constructor(folder: string) {
    this.child = fork(fileURLToPath(new URL('./big_shop_side.ts', import.meta.url)), [folder], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
    });
    this.child.on('message', (reply: Reply) => this.waiting?.(reply));
    this.child.on('exit', (code) => {
      if (this.waiting) this.waiting({ error: `The shop's process ended (exit code ${code}).` });
    });
    this.started = this.next();
  }

  private next(): Promise<Reply> {
    return new Promise((resolve) => (this.waiting = resolve));
  }

  ready(): Promise<Reply> {
    return this.started;
  }

  async ask(step: Step): Promise<StepTimes> {
    if (this.child.exitCode !== null) throw new Error("The shop's process has ended.");
    const reply = this.next();
    this.child.send(step);
    const { times, error } = await reply;
    this.waiting = null;
    if (error !== undefined) throw new Error(error);
    return times ?? {};
  }

  end(): void {
    this.child.kill();
  }
}

interface Reply {
  readonly times?: StepTimes;
  readonly error?: string;
}

const emptyTimes = (): Times => ({
  open: [],
  homeFirst: [],
  homeAgain: [],
  numbersFirst: [],
  numbers: [],
  sale: [],
  purchase: [],
  receipt: [],
});

/**
 * The data layer of both shops opened step by step: each step is asked of one shop and then of the
 * other (which goes first changes from one run to the next), so both meet the machine in the same moment. Into
 * `into`, or left out when null.
 */
async function measureOpen(
  run: number,
  big: Side,
  small: Side,
  into: { big: Times; small: Times } | null,
): Promise<void> {
  // `run` counts opens, two a run.
  const sides = run % 4 < 2 ? [big, small] : [small, big];
  const timesOf = (side: Side) => (side === big ? into?.big : into?.small);
  const step = async (s: Step) => {
    for (const side of sides) {
      const times = await side.ask(s);
      const to = timesOf(side);
      if (to) for (const [figure, ms] of Object.entries(times)) to[figure as Figure].push(ms);
    }
  };
  await step({ op: 'open', run });
  await step({ op: 'homeFirst' });
  await step({ op: 'numbersFirst' });
  await step({ op: 'later' });
  await step({ op: 'prepare' });
  // Several saves of each kind; a run counts the median of each kind.
  const saves = new Map([
    [big, emptySaves()],
    [small, emptySaves()],
  ]);
  for (let k = 0; k < SAVES; k++) {
    const n = run * SAVES + k;
    for (const op of ['sale', 'purchase', 'receipt'] as const) {
      for (const side of sides) saves.get(side)![op].push((await side.ask({ op, n }))[op]!);
    }
  }
  for (const side of sides) {
    const to = timesOf(side);
    if (to) for (const [op, ms] of Object.entries(saves.get(side)!)) to[op as Figure].push(median(ms));
  }
  await step({ op: 'close' });
}

/**
 * One run: a cold start of both shops, each in a new process. Both first read the big shop and let
 * it go, then open their own shop once uncounted, so that the code both run has been made fast
 * alike; the second open is counted. New processes each run, so that how one process happened to
 * lay out its memory and make its code fast is not counted five times.
 */
async function measureRun(
  run: number,
  folders: { big: string; small: string },
  into: { big: Times; small: Times },
) {
  const big = new Side(folders.big);
  const small = new Side(folders.small);
  try {
    await Promise.all([big.ready(), small.ready()]);
    await big.ask({ op: 'warm', folder: folders.big });
    await small.ask({ op: 'warm', folder: folders.big });
    await measureOpen(2 * run, big, small, null);
    await measureOpen(2 * run + 1, big, small, into);
  } finally {
    big.end();
    small.end();
  }
}

const emptySaves = () => ({ sale: [] as number[], purchase: [] as number[], receipt: [] as number[] });

const fmt = (t: number) => (t < 0.01 ? `${(t * 1000).toFixed(3)} µs` : `${t.toFixed(t < 10 ? 3 : 1)} ms`);

async function main(): Promise<void> {
  console.log('Writing the shops with the app’s services…');
  const bigFolder = await shopFolder('big', BIG_SHOP);
  const smallFolder = await shopFolder('small', SMALL_SHOP);
  const times = { big: emptyTimes(), small: emptyTimes() };
  for (let run = 0; run < RUNS; run++) await measureRun(run, { big: bigFolder, small: smallFolder }, times);

  const rows: [string, Figure, number | null][] = [
    ['open the eleven boxes', 'open', null],
    ['home figures, first read after open (builds the figures)', 'homeFirst', null],
    ['home figures, each later draw', 'homeAgain', 1.5],
    ['next invoice and voucher numbers, first after open', 'numbersFirst', null],
    ['next invoice and voucher numbers, later', 'numbers', 1.5],
    ['a sale (2 lines, a customer)', 'sale', 1.5],
    ['a purchase (2 lines, a supplier)', 'purchase', 1.5],
    ['a receipt voucher', 'receipt', 1.5],
  ];
  console.log(
    `\nBig shop (${BIG_SHOP.sales.toLocaleString('en-US')} sales, ${BIG_SHOP.customers.toLocaleString('en-US')} customers, ` +
      `${BIG_SHOP.products.toLocaleString('en-US')} products) against a first-day shop; both have ${BIG_SHOP.salesToday} sales today. Median of ${RUNS}.\n`,
  );
  console.log('| | big shop | first-day shop | ratio | target | met |');
  console.log('|---|---|---|---|---|---|');
  for (const [label, key, target] of rows) {
    const b = median(times.big[key]);
    const s = median(times.small[key]);
    const ratio = b / s;
    console.log(
      `| ${label} | ${fmt(b)} | ${fmt(s)} | ${ratio.toFixed(2)}× | ${target === null ? '' : `≤ ${target}×`} | ${
        target === null ? '' : ratio <= target ? 'yes' : 'no'
      } |`,
    );
  }
  const sizes = (folder: string) =>
    fs
      .readdirSync(path.join(folder, 'documents'))
      .filter((n) => n.endsWith('.cellar'))
      .reduce((sum, n) => sum + fs.statSync(path.join(folder, 'documents', n)).size, 0);
  console.log(
    `\nBox files: big ${(sizes(bigFolder) / 1048576).toFixed(1)} MiB, first-day ${(sizes(smallFolder) / 1024).toFixed(0)} KiB.`,
  );
}

await main();
