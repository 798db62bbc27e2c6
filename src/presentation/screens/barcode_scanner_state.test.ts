/*
 * Drives the scanner's state without React, over an in-memory camera whose permission answers and
 * frames each test sets. A test builds the state, awaits the permission check, starts the preview
 * where it needs one, then feeds codes or takes a way out. The outcome is read from `results`,
 * which collects what the state hands to its `close` callback: an empty list means nothing was
 * reported, `[null]` that the user left without a code. Camera release is checked apart, through
 * the previews still live.
 */
import { describe, expect, it } from 'vitest';
import type { CameraPermissionStatus, ScannedCode } from '../../platform/camera/index.ts';
import { MemoryCamera, type MemorySurface } from '../../platform/camera/memory.ts';
import { BarcodeScannerState, firstUsableCode } from './barcode_scanner_state.ts';

const surface: MemorySurface = { name: 'preview' };
/**
 * A zero timer fires after the promise callbacks already queued, so awaiting this lets pending
 * camera work move on before the next check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The format is the same for all, since `firstUsableCode` reads only `rawValue`; null stands for a
 * code reported without text.
 */
const codes = (...values: (string | null)[]): ScannedCode[] =>
  values.map((rawValue) => ({ rawValue, format: 'qr_code' }));

/**
 * The default argument is evaluated per call, so tests that pass no camera don't share one.
 * `results` keeps repeated answers too, which is how a second call of `close` would show.
 */
function screenOn(camera = new MemoryCamera()) {
  const results: (string | null)[] = [];
  const screen = new BarcodeScannerState(camera, (code) => results.push(code));
  return { camera, screen, results };
}

/** A screen whose permission check is done and whose camera shows frames. */
async function scanning() {
  // The check must be awaited first: `startPreview` returns without touching the camera until
  // `view.granted` is true.
  const opened = screenOn();
  await opened.screen.checkPermission();
  await opened.screen.startPreview(surface);
  return opened;
}

describe('firstUsableCode', () => {
  // In the first row '' trims to a falsy text and is skipped, then '  ABC-12 ' gives 'ABC-12'. A
  // null `rawValue` becomes undefined through `?.` and is skipped the same way.
  it.each<[string, (string | null)[], string | null]>([
    ['a code without text, then one between blanks', ['', '  ABC-12 '], 'ABC-12'],
    ['no text at all, then the code', [null, '6291041500213'], '6291041500213'],
    ['only blanks, tabs and line breaks', ['   ', '\t\n', null], null],
    ['nothing', [], null],
    ['two good codes', ['first', 'second'], 'first'],
  ])('%s', (_, values, expected) => {
    expect(firstUsableCode(codes(...values))).toBe(expected);
  });
});

describe('BarcodeScannerState permission check', () => {
  // Only 'denied' and 'restricted' lead to a request, and its answer replaces the status. The
  // final status then decides: 'denied' and 'permanentlyDenied' open the dialog, while a final
  // 'restricted' leaves the screen without permission and without a dialog.
  it.each<[CameraPermissionStatus, CameraPermissionStatus | null, boolean, boolean]>([
    // status, what the request answers (null: not asked), granted, dialog
    ['granted', null, true, false],
    ['denied', 'granted', true, false],
    ['restricted', 'granted', true, false],
    ['denied', 'denied', false, true],
    ['denied', 'permanentlyDenied', false, true],
    ['restricted', 'restricted', false, false],
    ['permanentlyDenied', null, false, true],
  ])('status %s, request answers %s: granted %s, dialog %s', async (status, answer, granted, dialog) => {
    const camera = new MemoryCamera();
    camera.status = status;
    // Where no request is expected the answer is still set to 'granted', so an unwanted request in
    // the 'permanentlyDenied' row would also turn `granted` true, besides raising the count.
    camera.requestAnswer = answer ?? 'granted';
    const { screen, results } = screenOn(camera);
    expect(screen.view).toMatchObject({ checked: false, granted: false, handled: false });
    await screen.checkPermission();
    expect(camera.requestCount).toBe(answer === null ? 0 : 1);
    expect(screen.view).toMatchObject({ checked: true, granted, permissionDialog: dialog });
    expect(results).toEqual([]);
  });

  it('changes nothing when the screen closed while the user was being asked', async () => {
    const camera = new MemoryCamera();
    camera.status = 'denied';
    camera.requestAnswer = 'denied';
    // The request stays pending until `release` is called, which leaves room for the user to go
    // back in between.
    const release = camera.hold('request');
    const { screen, results } = screenOn(camera);
    const checking = screen.checkPermission();
    await settle();
    screen.leave();
    release();
    await checking;
    // 'denied' would normally open the dialog, but `checkPermission` looks at `shown` after its
    // awaits and returns before any update, so even `checked` stays false.
    expect(screen.view).toMatchObject({ checked: false, permissionDialog: false });
    expect(results).toEqual([null]);
  });

  it('does not start the camera without the permission', async () => {
    const camera = new MemoryCamera();
    camera.status = 'permanentlyDenied';
    const { screen } = screenOn(camera);
    await screen.checkPermission();
    await screen.startPreview(surface);
    expect(camera.previews).toEqual([]);
  });
});

describe('BarcodeScannerState detection', () => {
  it('hands back the first usable code once, even when two reports come in quick succession', async () => {
    const { camera, screen, results } = await scanning();
    // Both reports are made in the same tick, straight to `onDetect`. The first sets `handled` and
    // closes, so the second stops at the guard and 'XYZ' is never looked at.
    screen.onDetect(codes('', '  ABC-12 '));
    screen.onDetect(codes('XYZ'));
    expect(results).toEqual(['ABC-12']);
    expect(screen.view.handled).toBe(true);
    expect(camera.livePreviews).toEqual([]);
  });

  it('keeps scanning after frames without a usable code, and closes on the first real one', async () => {
    const { camera, results } = await scanning();
    camera.show(codes(null, '   '));
    await settle();
    expect(results).toEqual([]);
    expect(camera.livePreviews).toHaveLength(1);
    // No `settle` between these two frames, so the second is shown before the first has had time
    // to be worked through; still one answer is expected.
    camera.show(codes('6291041500213'));
    camera.show(codes('later'));
    await settle();
    expect(results).toEqual(['6291041500213']);
    expect(camera.livePreviews).toEqual([]);
  });

  it('ignores codes once the user has gone back', async () => {
    const { camera, screen, results } = await scanning();
    screen.leave();
    screen.onDetect(codes('too late'));
    expect(results).toEqual([null]);
    // `handled` marks an accepted code, not a closed screen: `leave` goes to `finish` directly,
    // and the late code is stopped by `shown` being false.
    expect(screen.view.handled).toBe(false);
    expect(camera.livePreviews).toEqual([]);
  });

  it('turns the camera off without answering when its owner takes the screen away', async () => {
    const { camera, screen, results } = await scanning();
    screen.dispose();
    camera.show(codes('after'));
    await settle();
    // Empty rather than `[null]`: disposal marks the screen closed and releases the camera itself,
    // without going through `finish`, which is what calls `close`.
    expect(results).toEqual([]);
    expect(camera.livePreviews).toEqual([]);
  });
});

describe('BarcodeScannerState typed code', () => {
  // Two different roads to the typed field: the first ends without permission, the second has
  // permission but a camera start that fails.
  it.each<[string, (camera: MemoryCamera) => void]>([
    [
      'no camera can be had',
      (camera) => {
        camera.status = 'restricted';
        camera.requestAnswer = 'restricted';
      },
    ],
    ['the camera is allowed but the device has none', (camera) => (camera.facings = [])],
  ])('where %s, hands back the typed code trimmed, once; a blank one keeps the screen', async (_, setUp) => {
    const camera = new MemoryCamera();
    setUp(camera);
    const { screen, results } = screenOn(camera);
    await screen.checkPermission();
    await screen.startPreview(surface);
    expect(screen.view.permissionDialog).toBe(false);
    // Without permission `startPreview` never runs the scanner, so there is no failure to look for
    // and the fixed text passes. With permission, the scanner must have recorded one.
    expect(screen.view.granted ? screen.view.scanner.failure : 'no permission').not.toBeNull();
    // Typed text goes through `onDetect` as a scan's does, so blanks are ignored, the accepted
    // text is trimmed, and 'again' is dropped because `handled` is already set.
    screen.submitTyped('   ');
    expect(results).toEqual([]);
    screen.submitTyped(' 6291041500213 ');
    screen.submitTyped('again');
    expect(results).toEqual(['6291041500213']);
    expect(screen.view.handled).toBe(true);
  });
});

describe('BarcodeScannerState ways out without a code', () => {
  async function refused() {
    const camera = new MemoryCamera();
    camera.status = 'permanentlyDenied';
    const opened = screenOn(camera);
    await opened.screen.checkPermission();
    return opened;
  }

  it('"إلغاء" closes the dialog and the screen with nothing', async () => {
    const { screen, results } = await refused();
    screen.cancelDialog();
    // The second cancel reaches `finish` again, where `closed` is already true, so a single null
    // is reported.
    screen.cancelDialog();
    expect(screen.view.permissionDialog).toBe(false);
    expect(results).toEqual([null]);
  });

  it('"فتح الإعدادات" in the dialog closes the screen once the user is back from the explanation', async () => {
    const { screen, results } = await refused();
    // Opening the explanation swaps it for the dialog without closing the screen. Its origin is
    // kept in `settingsHelp`, and `settingsHelpClosed` reads it before clearing it to decide
    // whether to finish.
    screen.openSettings('dialog');
    expect(screen.view).toMatchObject({ permissionDialog: false, settingsHelp: 'dialog' });
    expect(results).toEqual([]);
    screen.settingsHelpClosed();
    expect(results).toEqual([null]);
  });

  it('"فتح الإعدادات" in the body keeps the screen open', async () => {
    const camera = new MemoryCamera();
    camera.status = 'restricted';
    camera.requestAnswer = 'restricted';
    const { screen, results } = screenOn(camera);
    await screen.checkPermission();
    screen.openSettings('body');
    expect(screen.view.settingsHelp).toBe('body');
    // With 'body' as the origin, closing the explanation only clears it, so the user can still
    // type a code.
    screen.settingsHelpClosed();
    expect(screen.view.settingsHelp).toBe(null);
    expect(screen.shown).toBe(true);
    expect(results).toEqual([]);
  });
});
