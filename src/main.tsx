// The program entry: the platform services and start-up, and meanwhile the user interface's code,
// loaded and run in parts, each in a task of its own, so that no one task runs all of it.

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

import { readAppSettings, type SettingsSource } from './core/app_settings.ts';
import { registerServiceWorker } from './app/service_worker.ts';
import type { StartedApp, WebPlatform } from './core/app_dependencies.ts';
import { createWebPlatform, startUp } from './core/bootstrap.ts';
import type * as AppRoot from './app/app_root.tsx';
import { consoleLog } from './platform/log/index.ts';
import { loadFirstScreenFaces } from './presentation/theme/app_fonts.ts';

/** Resolves in a later task: the page draws and takes input in between. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** React, then the UI kit, then the app's own screens: each part's code runs in a task of its own. */
async function loadUserInterface(): Promise<typeof AppRoot> {
  await import('react-dom/client');
  await nextTask();
  await import('./app/ui_kit.ts');
  await nextTask();
  return import('./app/app_root.tsx');
}

async function main(): Promise<void> {
  loadFirstScreenFaces(document.fonts);
  const userInterface = loadUserInterface();
  let platform: WebPlatform | null = null;
  let started: Promise<StartedApp>;
  try {
    registerServiceWorker(consoleLog);
    platform = createWebPlatform(readAppSettings(import.meta.env as SettingsSource, document.baseURI));
    started = startUp(platform);
  } catch (error) {
    started = Promise.reject(error);
  }
  // Shown by the user interface, failures included.
  started.catch(() => undefined);
  await (await userInterface).showApp(platform, started);
}

void main();
