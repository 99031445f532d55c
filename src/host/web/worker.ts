// The offline worker: the built app registers it, so that the app's code, styles and
// pictures open without the network. It waits while an older version still runs, and takes
// over at the next start of the app.
export function startOfflineWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
    console.error('[app] the offline worker did not start:', error instanceof Error ? error.message : error);
  });
}
