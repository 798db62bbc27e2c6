// The user interface's part of the start: the root of the page, drawn with what start-up gives
// (the app, the window that holds the boxes elsewhere, or the failure), and what runs while it is
// shown. Loaded by main.tsx while the store opens.

import './ui_kit.ts';
import { createRoot } from 'react-dom/client';
import { StartupFailure, WarqaApp } from './warqa_app.tsx';
import { OtherWindowPage } from './other_window.tsx';
import { boxesFree, isOpenElsewhere, listenForTakeOver, openHandoverChannel } from './window_handover.ts';
import type { AppDependencies, PlatformServices, StartedApp, WebPlatform } from '../core/app_dependencies.ts';
import type * as Models from '../domain/models/index.ts';
import { consoleLog } from '../platform/log/index.ts';
import { AppTheme, applyTheme, darkModeNotifier } from '../presentation/theme/app_theme.ts';

declare global {
  interface Window {
    /**
     * The running app's parts, for the browser tests; only in builds of mode "e2e". Handed over
     * with the dependencies, before every box is open (see `AppDependencies.storeOpening`).
     */
    warqaTest?: {
      dependencies: AppDependencies;
      platform: PlatformServices;
      models: typeof Models;
      darkModeNotifier: typeof darkModeNotifier;
    };
  }
}

/** When the boxes read last are read if nothing has asked for them yet (a lock screen, say). */
const READ_REST_BY_MS = 3_000;

/**
 * Draws what `started` ends in: the app over `platform` (null when the platform could not be made,
 * in which case `started` has failed), then runs the background work of an open window.
 */
export async function showApp(platform: WebPlatform | null, started: Promise<StartedApp>): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    const { dependencies, darkMode } = await started;
    if (import.meta.env.MODE === 'e2e') {
      const models = await import('../domain/models/index.ts');
      window.warqaTest = { dependencies, platform: platform!, models, darkModeNotifier };
    }
    root.render(<WarqaApp dependencies={dependencies} darkMode={darkMode} />);
    // The home screen is drawn while the boxes it does not read are still opening, the biggest read
    // once its figures are shown (or a screen or change needs them, or at the latest a moment
    // after); what follows may read any box. A failure to open them ends the start here, as a
    // failure before would.
    const latest = setTimeout(() => dependencies.storeOpening.readRest(), READ_REST_BY_MS);
    await dependencies.storeOpening.whenComplete().finally(() => clearTimeout(latest));
    // Due background work runs here while the app is open, and when it comes back to the front.
    const stopDueWork = platform!.runDueWork();
    // Another window asks for the boxes: this one stops, lets the change in progress end, closes
    // the boxes and says where the app went.
    const channel = openHandoverChannel();
    listenForTakeOver(channel, async () => {
      stopDueWork();
      root.render(
        <OtherWindowPage
          kind="moved"
          channel={channel}
          onReleased={() => location.reload()}
          boxesFree={() => boxesFree(navigator.locks, platform!.boxLockPrefix)}
        />,
      );
      await dependencies.closeBooks();
    });
  } catch (error) {
    consoleLog(`Start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    // The failure page in the owner's theme when the preference can still be read.
    darkModeNotifier.value = (await platform?.preferences.getBool('darkMode').catch(() => null)) ?? false;
    if (platform !== null && isOpenElsewhere(error)) {
      applyTheme(darkModeNotifier.value ? AppTheme.dark : AppTheme.light);
      root.render(
        <OtherWindowPage
          kind="elsewhere"
          channel={openHandoverChannel()}
          onReleased={() => location.reload()}
          boxesFree={() => boxesFree(navigator.locks, platform.boxLockPrefix)}
        />,
      );
      return;
    }
    root.render(<StartupFailure error={error} />);
  }
}
