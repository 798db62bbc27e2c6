// The box store in Chromium over OPFS and the store worker, on a persistent profile.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeFrame, validFrameLength } from '../src/data/store/frame_codec.ts';
import { parseFrames } from '../src/data/store/store.ts';
import { BrowserSession } from './support/browser.ts';
import { serveFolder, type StaticServer } from './support/server.ts';
import {
  failureOf,
  openHarness,
  reloadHarness,
  type Harness,
  type TaggedValue,
} from './support/store_harness.ts';

/**
 * One server and one browser session serve the whole suite, and the profile outlives page reloads
 * and a restart. What one test writes is therefore still there for the next, which is why the box
 * tests use different box names.
 */
let server: StaticServer;
let session: BrowserSession;

beforeAll(async () => {
  server = await serveFolder('dist-e2e');
  session = await BrowserSession.launch();
});

// The optional calls let a failed start be cleaned up: if launching the browser threw, the server
// is still closed and the undefined session is passed over.
afterAll(async () => {
  await session?.dispose();
  await server?.close();
});

// Closing the pages ends the tabs' hold on their files before the next test opens its own page.
// The splice empties the shared problems array in place, so a problem fails the test it arose in
// and is not counted again after the next one.
afterEach(async () => {
  await session.closePages();
  // An uncaught error in the page or the worker would otherwise pass unseen.
  const problems = session.problems.splice(0);
  expect(problems).toEqual([]);
});

/** The frames of a box file, as the store will read them at the next open. */
function framesOf(raw: number[]) {
  // Bytes cross from the page as a plain array of numbers, so they are packed again before the
  // codec can read them. The walk below adds up frame lengths and ends at the first offset without
  // a valid frame, so validEnd equal to length means that nothing unreadable trails the file.
  const bytes = Uint8Array.from(raw);
  const view = new DataView(bytes.buffer);
  let count = 0;
  let offset = 0;
  for (
    let length = validFrameLength(bytes, view, 0);
    length > 0;
    length = validFrameLength(bytes, view, offset)
  ) {
    count++;
    offset += length;
  }
  // The walk counts frames, while the parse keeps one entry per key. 100 keys with 60 of them
  // overwritten give a count of 160 but 100 entries.
  const parsed = parseFrames(bytes);
  // Sorting by offset gives the order of the frames on disk, whatever order the parsed entries
  // come in.
  const keysInFileOrder = [...parsed.entries.values()].sort((a, b) => a.offset - b.offset).map((e) => e.key);
  return {
    count,
    validEnd: offset,
    length: bytes.length,
    deletedCount: parsed.deletedCount,
    keysInFileOrder,
  };
}

/** What the harness gives back for a value put with plain objects standing for maps. */
function asStored(v: TaggedValue): TaggedValue {
  // Null has to be caught here, because typeof null is 'object' and the checks below would fail on
  // it.
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(asStored);
  // Already tagged values pass through unchanged; treated as plain objects they would turn into
  // maps with a key named $int or $bytes.
  if ('$int' in v || '$bytes' in v) return v;
  // A map comes back as a list of pairs, converted at every depth: { n: 1, round: 0 } becomes {
  // $map: [['n', 1], ['round', 0]] }, and the invoice's lines become an array holding one such
  // $map.
  return {
    $map: Object.entries(v).map(([k, x]): [TaggedValue, TaggedValue] => [k, asStored(x as TaggedValue)]),
  };
}

async function contents(page: Page, box: string) {
  // The box is opened here because a reloaded or second page has not opened it yet. Keys and
  // values are then read in the same call, so they describe the same state.
  return page.evaluate(async (name) => {
    await window.harness.open(name);
    return { keys: window.harness.keys(name), values: window.harness.values(name) };
  }, box);
}

/**
 * The same path that documentsDirectory() is expected to return in the file port test below; box
 * files and their lock files are looked up here.
 */
const folder = '/documents';

/**
 * Mixes the kinds of value a record can hold: Arabic text, a fraction, a zero, a null, a boolean
 * and a list with a nested map.
 */
const invoice: Record<string, TaggedValue> = {
  id: '5b0f3c3e-8a51-4c39-9a57-0d1c2c0c9e11',
  customerName: 'محمد علي',
  total: 1250.5,
  paid: 0,
  lines: [{ productId: 'p-1', quantity: 2, unitPrice: 625.25 }],
  note: null,
  printed: false,
};

describe('a box in the browser', () => {
  // The entries are out of key order on purpose, so the expected result also proves the ordering.
  // The $int is 2^53 + 1, which a JavaScript number cannot hold exactly: it would come back ending
  // in 2.
  const stored: [string | number, TaggedValue][] = [
    ['b', invoice],
    ['a', 'نص عربي مع أرقام 123'],
    [7, { $int: '9007199254740993' }],
    ['c', 15],
    ['d', null],
    ['e', true],
    ['f', { $bytes: [0, 1, 254, 255] }],
  ];
  // Keys come back sorted, the number ahead of the strings, and the values follow their keys
  // rather than the order of the puts.
  const expected = {
    keys: [7, 'a', 'b', 'c', 'd', 'e', 'f'],
    values: [
      { $int: '9007199254740993' },
      'نص عربي مع أرقام 123',
      asStored(invoice),
      15,
      null,
      true,
      { $bytes: [0, 1, 254, 255] },
    ],
  };

  it('keeps every put across a reload of the page', async () => {
    const page = await openHarness(session, server.url);
    // Passed as unknown: Playwright's argument types cannot follow the recursive value type.
    await page.evaluate(async (arg) => {
      const entries = arg as typeof stored;
      await window.harness.open('reloaded');
      // The first entry goes through put and the rest through putAll, so both ways of writing have
      // to survive the reload.
      await window.harness.put('reloaded', entries[0]![0], entries[0]![1]);
      await window.harness.putAll('reloaded', entries.slice(1));
    }, stored as unknown);
    // No flush and no close: a completed put must already be in the file.
    await reloadHarness(page);
    expect(await contents(page, 'reloaded')).toEqual(expected);
  });

  it('opens its files, checked where they are read, when the check workers cannot start', async () => {
    const page = await openHarness(session, server.url);
    await page.evaluate(async (arg) => {
      const entries = arg as typeof stored;
      await window.harness.open('unchecked');
      await window.harness.putAll('unchecked', entries);
    }, stored as unknown);
    // The next page's check workers find no code, so the store worker checks every file itself.
    const workerCode = '**/check_worker-*.js';
    // Counts the blocked loads. Without the check that it is above zero, the test would also pass
    // if the pattern matched no request and the workers had started as usual.
    let refused = 0;
    await session.context.route(workerCode, (route) => {
      refused++;
      return route.abort();
    });
    try {
      await reloadHarness(page);
      expect(await contents(page, 'unchecked')).toEqual(expected);
      expect(refused).toBeGreaterThan(0);
    } finally {
      // The route belongs to the context, which later tests share, so it is removed even when an
      // expectation above fails.
      await session.context.unroute(workerCode);
    }
    // The refused loads are told in the console; nothing else may be.
    const others = session.problems.filter((p) => !/check_worker|ERR_FAILED|Failed to load/.test(p.text));
    // The array is refilled in place because afterEach reads this same array; the unrelated
    // problems put back here still fail the test.
    session.problems.length = 0;
    session.problems.push(...others);
  });

  it('keeps every put across a browser restart, the stale lock file notwithstanding', async () => {
    let page = await openHarness(session, server.url);
    await page.evaluate(async (entries) => {
      await window.harness.open('restarted');
      await window.harness.putAll('restarted', entries as typeof stored);
    }, stored as unknown);
    await session.restart();
    page = await openHarness(session, server.url);
    // Listed before contents() opens the box, so the names show what the restart left behind and
    // not a lock file made by the new open.
    const names = (await page.evaluate((f) => window.harness.list(f), folder)).map((e) => e.name);
    // The box was never closed, so its lock file is still there; it must not keep the box shut.
    expect(names).toEqual(expect.arrayContaining(['restarted.cellar', 'restarted.lock']));
    expect(await contents(page, 'restarted')).toEqual(expected);
  });

  // Two ways a last write can go wrong: the frame stops midway, or it has its full length but does
  // not match its checksum. A frame of 41 bytes would leave its first 20 in the first case.
  const damage = [
    { tail: 'half a frame', bytes: (f: Uint8Array) => f.subarray(0, f.length >> 1) },
    {
      tail: 'a whole frame with a wrong checksum',
      // Flipping the lowest bit of the last byte keeps the length right, so the length alone
      // cannot give the damage away.
      bytes: (f: Uint8Array) => f.map((b, i) => (i === f.length - 1 ? b ^ 1 : b)),
    },
  ];

  it.each(damage)(
    'cuts $tail off the end of the file, keeps it beside the box and goes on',
    async ({ tail, bytes }) => {
      // The index gives each case a box of its own, torn_0 and torn_1, so the second does not
      // start from the file repaired by the first.
      const box = `torn_${damage.findIndex((d) => d.tail === tail)}`;
      const path = `${folder}/${box}.cellar`;
      const page = await openHarness(session, server.url);
      const good = await page.evaluate(
        async ([name, file]) => {
          await window.harness.open(name);
          await window.harness.putAll(name, [
            ['a', 1],
            ['b', 'two'],
            ['c', [3]],
          ]);
          // The box lets go of its file before it is read and then replaced from outside. The
          // bytes returned are the reference for everything that follows: three intact frames and
          // nothing after them.
          await window.harness.close(name);
          return window.harness.readRaw(file);
        },
        [box, path] as const,
      );
      // Spread into a plain array so that it can be passed to the page as an argument and compared
      // with what readRaw returns.
      const damaged = [...bytes(encodeFrame('d', 'the write that was cut short'))];
      await page.evaluate(([file, raw]) => window.harness.writeRaw(file, raw), [
        path,
        [...good, ...damaged],
      ] as const);
      // The repair happens on opening, so the page starts afresh and has to read the damaged file
      // from disk.
      await reloadHarness(page);

      const reopened = await page.evaluate(
        async ([name, file, dir]) => {
          await window.harness.open(name);
          return {
            keys: window.harness.keys(name),
            raw: await window.harness.readRaw(file),
            files: await window.harness.list(dir),
            logs: window.harness.logs(),
          };
        },
        [box, path, folder] as const,
      );
      expect(reopened.keys).toEqual(['a', 'b', 'c']);
      // Byte for byte the file from before the damage: the cut falls exactly where the last good
      // frame ends.
      expect(reopened.raw).toEqual(good);
      expect(reopened.logs).toContain('Recovering corrupted box.');
      // Matched by prefix, since the rest of the name is not fixed here. One file is expected, and
      // it holds just the bytes cut off, not a copy of the whole box.
      const kept = reopened.files.filter((f) => f.name.startsWith(`${box}.cellar.damaged-`));
      expect(kept).toHaveLength(1);
      expect(await page.evaluate((file) => window.harness.readRaw(file), kept[0]!.path)).toEqual(damaged);

      // The next append starts where the good frames end.
      await page.evaluate((name) => window.harness.put(name, 'e', 'after the repair'), box);
      // Reading the box back proves where the append went. Had it landed beyond the end of the
      // good frames, the walk in framesOf would stop at good.length with a count of 3 instead of
      // 4.
      await reloadHarness(page);
      expect((await contents(page, box)).keys).toEqual(['a', 'b', 'c', 'e']);
      expect(framesOf(await page.evaluate((file) => window.harness.readRaw(file), path))).toMatchObject({
        count: 4,
        validEnd: good.length + encodeFrame('e', 'after the repair').length,
      });
    },
  );

  it('compacts at the 61st overwrite of 100 entries to one frame per live entry, which survives a reload', async () => {
    const box = 'compacted';
    const path = `${folder}/${box}.cellar`;
    // Padding to three digits makes the sorted order of the keys equal their creation order, which
    // the comparison after the reload relies on; unpadded, k10 would sort before k2.
    const keys = Array.from({ length: 100 }, (_, i) => `k${String(i).padStart(3, '0')}`);
    const page = await openHarness(session, server.url);
    const before = await page.evaluate(
      async ([name, file, all]) => {
        const h = window.harness;
        await h.open(name);
        await h.putAll(
          name,
          all.map((k, i) => [k, { n: i, round: 0 }]),
        );
        // Overwrites k000 to k059. Each adds a frame and leaves the old one in the file, so 100 +
        // 60 = 160 frames are expected, one overwrite short of compaction.
        for (const k of all.slice(0, 60)) await h.put(name, k, { n: all.indexOf(k), round: 1 });
        return h.readRaw(file);
      },
      [box, path, keys] as const,
    );
    // 60 overwrites: not yet.
    expect(framesOf(before)).toMatchObject({ count: 160, validEnd: before.length });

    const after = await page.evaluate(
      async ([name, file, dir, k]) => {
        const h = window.harness;
        // The 61st overwrite, of k060, is the one that sets off compaction. The file is read right
        // after this put, so the compacted content must be in place by then.
        await h.put(name, k, { n: 60, round: 1 });
        return { raw: await h.readRaw(file), files: (await h.list(dir)).map((f) => f.name), logs: h.logs() };
      },
      [box, path, folder, keys[60]!] as const,
    );
    const compacted = framesOf(after.raw);
    // 161 frames shrink to the 100 live ones, with no replaced frame left to count as deleted.
    expect(compacted).toMatchObject({ count: 100, validEnd: after.raw.length, deletedCount: 0 });
    // Frames keep the order they had: the untouched first puts, then the overwrites.
    expect(compacted.keysInFileOrder).toEqual([...keys.slice(61), ...keys.slice(0, 61)]);
    // No file of this name may stay beside the box once compaction is over.
    expect(after.files).not.toContain(`${box}.cellarc`);
    expect(after.logs.filter((l) => l.includes('compaction failed'))).toEqual([]);

    // Appends after the swap go to the new file, at its end.
    await page.evaluate((name) => window.harness.put(name, 'z', 'after the swap'), box);
    await reloadHarness(page);
    const reopened = await contents(page, box);
    // The appended z sorts after every k key, so the expected list is the original keys with z at
    // the end.
    expect(reopened.keys).toEqual([...keys, 'z']);
    expect(reopened.values).toEqual([
      ...keys.map((_, i) => asStored({ n: i, round: i <= 60 ? 1 : 0 })),
      'after the swap',
    ]);
    const raw = await page.evaluate((file) => window.harness.readRaw(file), path);
    // The 100 compacted frames plus the one append, with no gap or leftover bytes after them.
    expect(framesOf(raw)).toMatchObject({ count: 101, validEnd: raw.length });
  });
});

describe('a box open in another tab', () => {
  const box = 'shared';
  const path = `${folder}/${box}.cellar`;

  it('refuses the second tab with the in-use failure while the first tab keeps working', async () => {
    // This page stays open with the box held while the second page tries to get at it; both belong
    // to the same session and so see the same files.
    const first = await openHarness(session, server.url);
    await first.evaluate(async (name) => {
      await window.harness.open(name);
      await window.harness.put(name, 'a', 1);
    }, box);
    const second = await openHarness(session, server.url);

    const lockPath = `${folder}/${box}.lock`;
    // Each action runs in the second tab with [box, path] as its arguments. The held path is the
    // file the message must name: the lock file when the box is opened, the box file itself when
    // the file is approached directly.
    const attempts: { what: string; action: (h: Harness, a: string[]) => Promise<unknown>; held: string }[] =
      [
        { what: 'opening the box', action: (h, [name]) => h.open(name!), held: lockPath },
        // Past the lock, the file's own access handle still refuses a second holder.
        { what: 'opening the box file', action: (h, [, file]) => h.fs.open(file!), held: path },
        { what: 'replacing the box file', action: (h, [, file]) => h.writeRaw(file!, [1, 2, 3]), held: path },
        { what: 'deleting the box file', action: (h, [, file]) => h.fs.delete(file!), held: path },
      ];
    // The label is put on both sides of the comparison so that a mismatch shows which attempt it
    // came from.
    for (const { what, action, held } of attempts) {
      expect({ what, failure: await failureOf(second, action, [box, path]) }).toEqual({
        what,
        failure: {
          name: 'FileLockedError',
          message: `The file ${held} is in use by another window or process of the app.`,
        },
      });
    }

    // Runs after the refused replacement and deletion, so two intact frames also prove that
    // neither attempt changed the file.
    const firstTab = await first.evaluate(
      async ([name, file]) => {
        await window.harness.put(name, 'b', 2);
        return { keys: window.harness.keys(name), raw: await window.harness.readRaw(file) };
      },
      [box, path] as const,
    );
    expect(firstTab.keys).toEqual(['a', 'b']);
    expect(framesOf(firstTab.raw)).toMatchObject({ count: 2, validEnd: firstTab.raw.length });

    // Once the first tab lets go, the second one gets the box with everything in it.
    await first.evaluate((name) => window.harness.close(name), box);
    // No reload is needed: the second tab's earlier refusal must not stop it from opening the box
    // now.
    expect(await contents(second, box)).toEqual({ keys: ['a', 'b'], values: [1, 2] });
  });
});

describe('the OPFS file port', () => {
  it('reads, replaces, lists, moves and deletes files and folders', async () => {
    const page = await openHarness(session, server.url);
    const seen = await page.evaluate(async () => {
      const fs = window.harness.fs;
      // Taken before any write, so that modification times can be checked against it, with two
      // seconds of slack, instead of against exact values.
      const startedMs = Date.now();
      const documents = await fs.documentsDirectory();
      const temporary = await fs.temporaryDirectory();
      // Nothing has made /port before, so this also requires missing parent folders to be created
      // along the way.
      await fs.createDirectory('/port/sub/deeper');
      await fs.createDirectory('/port/sub'); // again: no failure
      await fs.writeFile('/port/a.txt', new Uint8Array([1, 2, 3, 4, 5]));
      await fs.writeFile('/port/a.txt', new Uint8Array([9, 8])); // replaces, does not overlay
      await fs.writeFile('/port/b.txt', new Uint8Array([7]));
      // Taken before the moves, when a.txt holds two bytes and b.txt one. The slash at the end
      // must not show up doubled in the listed paths.
      const listed = await fs.list('/port/');
      // The 7 from b.txt replaces the 9, 8 in a.txt and then travels on to moved.txt, hence the
      // expected moved: [7].
      await fs.move('/port/b.txt', '/port/a.txt'); // onto an existing file
      await fs.move('/port/a.txt', '/port/sub/moved.txt'); // into another folder
      // Deleting something absent is not an error, even when the folder in its path does not exist
      // either.
      await fs.delete('/port/never-there.txt');
      await fs.delete('/nowhere/never-there.txt');
      return {
        documents,
        temporary,
        folders: [await fs.exists(documents), await fs.exists(temporary)],
        listed: listed.map((e) => ({ ...e, recent: e.isDirectory || e.modifiedMs >= startedMs - 2000 })),
        moved: [...(await fs.readFile('/port/sub/moved.txt'))],
        exists: {
          source: await fs.exists('/port/b.txt'),
          target: await fs.exists('/port/a.txt'),
          folder: await fs.exists('port/sub'),
          underAFile: await fs.exists('/port/sub/moved.txt/x'),
          root: await fs.exists('/'),
        },
        afterDelete: await (async () => {
          // Properties of an object literal are evaluated in order, so this deletion comes after
          // moved.txt has been read and the exists checks are done.
          await fs.delete('/port/sub/moved.txt');
          return fs.exists('/port/sub/moved.txt');
        })(),
      };
    });
    // A path below a file answers false instead of failing, and port/sub without its leading slash
    // names the same folder.
    expect(seen).toMatchObject({
      documents: '/documents',
      temporary: '/tmp',
      folders: [true, true],
      moved: [7],
      exists: { source: false, target: false, folder: true, underAFile: false, root: true },
      afterDelete: false,
    });
    // The exact time is dropped because it differs from run to run. The list is compared whole, so
    // this test has to run before the ones that put random.bin into /port.
    expect(seen.listed.map(({ modifiedMs: _, ...e }) => e)).toEqual([
      { path: '/port/a.txt', name: 'a.txt', isDirectory: false, size: 2, recent: true },
      { path: '/port/b.txt', name: 'b.txt', isDirectory: false, size: 1, recent: true },
      { path: '/port/sub', name: 'sub', isDirectory: true, size: 0, recent: true },
    ]);
  });

  it('gives random access to an open file without taking the caller’s bytes', async () => {
    const page = await openHarness(session, server.url);
    const seen = await page.evaluate(async () => {
      const fs = window.harness.fs;
      const file = await fs.open('/port/random.bin');
      // A view of four bytes inside a buffer of six: writing must store 11 to 14 and not the 10
      // and 15 around them.
      const chunk = new Uint8Array([10, 11, 12, 13, 14, 15]).subarray(1, 5);
      await file.write(chunk, 0);
      // Starts right where the first write ended, so the file becomes 11, 12, 13, 14, 20, 21.
      // Reading 3 bytes from offset 2 then gives 13, 14, 20, while a read that runs past the end
      // comes back short or empty.
      await file.write(new Uint8Array([20, 21]), 4);
      const result = {
        // Box appends keep using their buffer after the write: it must not be handed away.
        chunkAfterWrite: [...chunk],
        length: await file.length(),
        middle: [...(await file.read(2, 3))],
        pastTheEnd: [...(await file.read(4, 100))],
        beyond: [...(await file.read(50, 4))],
        all: [] as number[],
        listedSize: (await fs.list('/port')).find((e) => e.name === 'random.bin')?.size,
        readWhileOpen: [...(await fs.readFile('/port/random.bin'))],
        inOrder: {} as { listedSize?: number; read?: number[] },
      };
      // Sent back to back: the write waits for the listing ahead of it, the read sees the write.
      const [listed, , read] = await Promise.all([
        fs.list('/port'),
        file.write(new Uint8Array([30, 31]), 6),
        file.read(6, 2),
      ]);
      // The size must still be 6 although the write sent right behind the listing grows the file
      // to 8 bytes, and the read sent last must find 30, 31 there.
      result.inOrder = { listedSize: listed.find((e) => e.name === 'random.bin')?.size, read: [...read] };
      await file.truncate(3);
      await file.flush();
      // Filled in after the truncation, so it holds the first three bytes and none of the later
      // writes.
      result.all = [...(await file.readAll())];
      await file.close();
      await file.close(); // twice: no failure
      const closed = await file.length().then(
        () => null,
        (e: Error) => e.name,
      );
      const closedWrite = await file.write(new Uint8Array([1]), 0).then(
        () => null,
        (e: Error) => e.name,
      );
      // A fresh handle shows that the truncated content is what the file really holds, and that
      // the closed handle no longer keeps it shut.
      const reopened = await fs.open('/port/random.bin');
      const again = [...(await reopened.readAll())];
      await reopened.close();
      return { ...result, closed, closedWrite, again };
    });
    expect(seen).toEqual({
      chunkAfterWrite: [11, 12, 13, 14],
      length: 6,
      middle: [13, 14, 20],
      pastTheEnd: [20, 21],
      beyond: [],
      all: [11, 12, 13],
      listedSize: 6,
      readWhileOpen: [11, 12, 13, 14, 20, 21],
      inOrder: { listedSize: 6, read: [30, 31] },
      closed: 'InvalidStateError',
      closedWrite: 'InvalidStateError',
      again: [11, 12, 13],
    });
  });

  // The names are checked because a caller can tell these cases apart only if the error's name
  // survives the trip from the browser's file system.
  const failures = [
    {
      what: 'reading a missing file',
      action: (h: Harness) => h.fs.readFile('/port/missing.bin'),
      name: 'NotFoundError',
    },
    {
      what: 'moving a missing file',
      action: (h: Harness) => h.fs.move('/port/missing.bin', '/port/x'),
      name: 'NotFoundError',
    },
    {
      what: 'listing a file',
      action: (h: Harness) => h.fs.list('/port/random.bin'),
      name: 'TypeMismatchError',
    },
    { what: 'opening a folder', action: (h: Harness) => h.fs.open('/port/sub'), name: 'TypeMismatchError' },
    { what: 'a path with ..', action: (h: Harness) => h.fs.readFile('/port/../x'), name: 'TypeError' },
  ];

  it.each(failures)('keeps the name of the browser’s failure when $what', async ({ action, name }) => {
    const page = await openHarness(session, server.url);
    // Creates the folder and the file that the two mismatch cases need, so they do not depend on
    // what earlier tests left in /port.
    await page.evaluate(async () => {
      await window.harness.fs.createDirectory('/port/sub');
      await window.harness.fs.writeFile('/port/random.bin', new Uint8Array([1]));
    });
    expect(await failureOf(page, action, null)).toMatchObject({ name });
  });

  it('holds a lock until it is released, and gives it up with the tab that held it', async () => {
    const first = await openHarness(session, server.url);
    const second = await openHarness(session, server.url);
    await first.evaluate(async () => {
      // Kept on the window so that the lock stays reachable for as long as the page lives. Nothing
      // in the test releases it; closing the tab has to do that.
      (window as unknown as { held: unknown }).held = await window.harness.fs.lock('/port/x.lock');
    });
    const lockPath = '/port/x.lock';
    expect(await failureOf(second, (h, p) => h.fs.lock(p), lockPath)).toEqual({
      name: 'FileLockedError',
      message: `The file ${lockPath} is in use by another window or process of the app.`,
    });
    // The refused attempt leaves the lock file in place, and another tab can see it while it is
    // held.
    expect(await second.evaluate((p) => window.harness.fs.exists(p), lockPath)).toBe(true);
    // From here the second tab retries until it gets the lock. Every successful try releases it at
    // once, and a null from failureOf means that nothing failed.
    await first.close();
    // The browser drops the lock as the tab goes away, not necessarily before close() returns.
    await expect
      .poll(() => failureOf(second, (h, p) => h.fs.lock(p).then((l) => l.release()), lockPath))
      .toBeNull();
  });
});
