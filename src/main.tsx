// The program entry: the platform services, start-up, then the user interface root.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@fontsource/tajawal/800.css';
import './presentation/theme/app_theme.css';

import { setupIonicReact } from '@ionic/react';
import './presentation/widgets/ionic/ripple.ts';
import { createRoot } from 'react-dom/client';
import { readAppSettings, type SettingsSource } from './app/app_settings.ts';
import { registerServiceWorker } from './app/service_worker.ts';
import { StartupFailure, WarqaApp } from './app/warqa_app.tsx';
import { OtherWindowPage } from './app/other_window.tsx';
import { boxesFree, isOpenElsewhere, listenForTakeOver, openHandoverChannel } from './app/window_handover.ts';
import { BOX_LOCK_PREFIX } from './platform/files/opfs_paths.ts';
import {
  createWebPlatform,
  startUp,
  type AppDependencies,
  type PlatformServices,
  type WebPlatform,
} from './core/bootstrap.ts';
import type * as Models from './domain/models/index.ts';
import { consoleLog } from './platform/log/index.ts';
import { AppTheme, applyTheme, darkModeNotifier } from './presentation/theme/app_theme.ts';
import { startForegroundCatchUp } from './platform/scheduler/web.ts';

declare global {
  interface Window {
    /** The running app's parts, for the browser tests; only in builds of mode "e2e". */
    warqaTest?: {
      dependencies: AppDependencies;
      platform: PlatformServices;
      models: typeof Models;
      darkModeNotifier: typeof darkModeNotifier;
    };
  }
}

setupIonicReact({ mode: 'md', backButtonText: 'رجوع', animated: true });

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  let platform: WebPlatform | null = null;
  try {
    registerServiceWorker(consoleLog);
    platform = createWebPlatform(readAppSettings(import.meta.env as SettingsSource, document.baseURI));
    const { dependencies, darkMode } = await startUp(platform);
    if (import.meta.env.MODE === 'e2e') {
      const models = await import('./domain/models/index.ts');
      window.warqaTest = { dependencies, platform, models, darkModeNotifier };
    }
    root.render(<WarqaApp dependencies={dependencies} darkMode={darkMode} platform={platform} />);
    // Due background work runs here while the app is open, and when it comes back to the front.
    const stopServiceWorkerRuns = platform.scheduler.listenForServiceWorker();
    const stopCatchUp = startForegroundCatchUp(platform.scheduler);
    // Another window asks for the boxes: this one stops, closes them and says where the app went.
    const channel = openHandoverChannel();
    const store = platform.store;
    listenForTakeOver(channel, async () => {
      stopServiceWorkerRuns();
      stopCatchUp();
      root.render(
        <OtherWindowPage
          kind="moved"
          channel={channel}
          onReleased={() => location.reload()}
          boxesFree={() => boxesFree(navigator.locks, BOX_LOCK_PREFIX)}
        />,
      );
      await store.close();
    });
  } catch (error) {
    consoleLog(`Start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    // The failure page in the owner's theme when the preference can still be read.
    darkModeNotifier.value = (await platform?.preferences.getBool('darkMode').catch(() => null)) ?? false;
    if (isOpenElsewhere(error)) {
      applyTheme(darkModeNotifier.value ? AppTheme.dark : AppTheme.light);
      root.render(
        <OtherWindowPage
          kind="elsewhere"
          channel={openHandoverChannel()}
          onReleased={() => location.reload()}
          boxesFree={() => boxesFree(navigator.locks, BOX_LOCK_PREFIX)}
        />,
      );
      return;
    }
    root.render(<StartupFailure error={error} />);
  }
}

void main();
