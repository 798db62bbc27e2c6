/// <reference lib="webworker" />
// The service worker: keeps every file of the app offline. A new version installs in the background
// and waits; the browser lets it take over once no window of the app is open any more, so a page
// with a form being filled in is never reloaded away and never mixes files of two versions.

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { callbackDispatcher, registerBackgroundHost } from './core/background.ts';
import { systemClock } from './platform/clock/index.ts';
import { ServiceWorkerFileSystem } from './platform/files/service_worker.ts';
import { consoleLog } from './platform/log/index.ts';
import { WebPreferences } from './platform/preferences/web.ts';
import { ServiceWorkerTaskRunner } from './platform/scheduler/web.ts';
import { BoxFileSnapshotStore } from './services/backup_box_reader.ts';

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every address inside the app is the one page; routes live in its hash. The sign-in callback page
// is a page of its own, opened with the answer in its address.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/oauth_callback\.html(\?|$)/] }),
);

// The first installation serves the page that installed it at once, so it works offline from then on.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// Background work: a periodic sync wakes the worker; a due task goes to an open window of the app
// (its boxes are open there), or, with none, runs here on a snapshot read from the box files.
interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

const runner = new ServiceWorkerTaskRunner({ clock: systemClock, clients: self.clients, log: consoleLog });
registerBackgroundHost({
  executor: runner,
  makePlatform: () => {
    const files = new ServiceWorkerFileSystem();
    return {
      store: new BoxFileSnapshotStore(files),
      files,
      preferences: new WebPreferences(),
      clock: systemClock,
      log: consoleLog,
    };
  },
  log: consoleLog,
});
callbackDispatcher();

self.addEventListener('periodicsync', (event) => {
  const sync = event as PeriodicSyncEvent;
  sync.waitUntil(runner.onPeriodicSync(sync.tag));
});
