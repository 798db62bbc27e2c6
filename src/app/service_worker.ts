// The page's side of the offline cache: registers the service worker of the built app.

export function registerServiceWorker(log: (line: string) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
    log(`Service worker registration failed: ${String(error)}`);
  });
}
