/*
 * Checks the wrappers that put off loading an adapter until it is first called. A counting loader
 * supplies an in-memory camera, authenticator or Drive client; the tests call the wrapper, compare
 * its answers with the real object's, and read the counter to see that one load served all the
 * calls. Failed loads are covered on the bare onFirstUse.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBiometrics } from '../platform/biometrics/memory.ts';
import { MemoryCamera, type MemorySurface } from '../platform/camera/memory.ts';
import type { DriveAccount, DriveBackupClient } from '../services/drive_client.ts';
import { biometricsOnFirstUse, cameraOnFirstUse, driveOnFirstUse, onFirstUse } from './on_first_use.ts';

/** A loader that counts its runs and fails the runs listed in `failing` (1-based). */
function counted<T>(make: () => T, failing: number[] = []) {
  const loader = {
    runs: 0,
    load: async (): Promise<T> => {
      // The run is counted before the pause, so a caller that asks while a load is under way would
      // show up as a second run if it started one.
      loader.runs++;
      await Promise.resolve();
      if (failing.includes(loader.runs)) throw new Error(`load ${loader.runs} failed`);
      // A new object is made for each successful run, so two callers holding the identical object
      // must have shared a load.
      return make();
    },
  };
  return loader;
}

describe('onFirstUse', () => {
  it('loads nothing until asked, then once for callers that ask together and for later ones', async () => {
    const loader = counted(() => ({ made: true }));
    const get = onFirstUse(loader.load);
    expect(loader.runs).toBe(0);
    // Both calls are made before the first load can finish, which tests sharing a pending load;
    // the call after them tests reuse of a finished one.
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    expect(await get()).toBe(a);
    expect(loader.runs).toBe(1);
  });

  it('tries a failed load again at the next call, and keeps what that one made', async () => {
    // Run 1 fails and run 2 succeeds. The third call gets the object of run 2, so the count ends
    // at 2: a failure is not kept, a success is.
    const loader = counted(() => ({ made: true }), [1]);
    const get = onFirstUse(loader.load);
    await expect(get()).rejects.toThrow('load 1 failed');
    const made = await get();
    expect(await get()).toBe(made);
    expect(loader.runs).toBe(2);
  });
});

const LENS: MemorySurface = { name: 'lens' };

describe('the adapters loaded on first use', () => {
  it('hand every camera call to the loaded camera', async () => {
    const real = new MemoryCamera();
    // The status and the answer to a request differ on purpose, so a wrapper that mixed up the two
    // calls would be noticed.
    real.status = 'denied';
    real.requestAnswer = 'granted';
    real.facings = ['back', 'front'];
    const loader = counted(() => real);
    const camera = cameraOnFirstUse<MemorySurface>(loader.load);
    expect(loader.runs).toBe(0);
    expect(await camera.permissionStatus()).toBe('denied');
    expect(await camera.requestPermission()).toBe('granted');
    expect(real.requestCount).toBe(1);
    expect(await camera.canSwitchFacing()).toBe(true);
    const preview = await camera.startPreview(LENS, 'front');
    // The preview must be the camera's own object, not a copy.
    expect(preview).toBe(real.previews[0]);
    expect(preview.facing).toBe('front');
    real.show([{ format: 'ean_13', rawValue: '6281000000001' }]);
    expect(await (await camera.createDetector()).detect(LENS)).toEqual([
      { format: 'ean_13', rawValue: '6281000000001' },
    ]);
    expect(loader.runs).toBe(1);
  });

  it('hand every authenticator call to the loaded one, the reason included', async () => {
    const real = new MemoryBiometrics({ supported: true, enrolled: false });
    // The two answers are used up in order, one for each authenticate call below; the array awaits
    // them one after the other.
    real.willAnswer(false, true);
    const loader = counted(() => real);
    const biometrics = biometricsOnFirstUse(loader.load);
    expect(await biometrics.isDeviceSupported()).toBe(true);
    expect(await biometrics.hasEnrolledCredential()).toBe(false);
    expect(await biometrics.register()).toBe(true);
    expect(await biometrics.hasEnrolledCredential()).toBe(true);
    expect([await biometrics.authenticate('افتح'), await biometrics.authenticate('مرة أخرى')]).toEqual([
      false,
      true,
    ]);
    expect(real.reasons).toEqual(['افتح', 'مرة أخرى']);
    expect(loader.runs).toBe(1);
  });

  it('know no Drive account before the client is loaded, and the client’s once it is', async () => {
    const calls: string[] = [];
    // The fake client's methods share this variable, so signing in and out changes what
    // currentEmail and restoreSession answer next.
    let account: DriveAccount | null = null;
    const real: DriveBackupClient = {
      // The comma expression records the call first and then returns the account as it stands at
      // that moment.
      restoreSession: async () => (calls.push('restore'), account),
      currentEmail: () => account?.email ?? null,
      ensureSignedIn: async () => (calls.push('sign in'), (account = { email: 'shop@example.com' })),
      signOut: async () => void (calls.push('sign out'), (account = null)),
      uploadBackupFile: async (path) => void calls.push(`upload ${path}`),
      downloadLatestBackup: async () => (calls.push('download'), new Uint8Array([1, 2])),
    };
    const loader = counted(() => real);
    const drive = driveOnFirstUse(loader.load);
    // currentEmail answers at once and cannot wait for a load, so before the first one it gives
    // null and starts none.
    expect(drive.currentEmail()).toBeNull();
    expect(loader.runs).toBe(0);
    // This is the call that loads the client; it answers null because nobody has signed in yet.
    expect(await drive.restoreSession()).toBeNull();
    expect(await drive.ensureSignedIn()).toEqual({ email: 'shop@example.com' });
    expect(drive.currentEmail()).toBe('shop@example.com');
    await drive.uploadBackupFile('backup/a.json');
    expect(await drive.downloadLatestBackup()).toEqual(new Uint8Array([1, 2]));
    await drive.signOut();
    expect(drive.currentEmail()).toBeNull();
    // currentEmail records nothing, so the list holds just the five asynchronous calls, in the
    // order they were made.
    expect(calls).toEqual(['restore', 'sign in', 'upload backup/a.json', 'download', 'sign out']);
    expect(loader.runs).toBe(1);
  });
});
