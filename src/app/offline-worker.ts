// The built app's offline worker (sw.js beside index.html, written by the build): it keeps the
// app's files so that a later start without the network still opens the app, and brings a new
// build in on the start after it was served. Phone builds carry their files and register none.
import { Capacitor } from '@capacitor/core';

export function registerOfflineWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return;
  // A page served without the worker (the development server) simply has none.
  navigator.serviceWorker.register('./sw.js', { scope: './', updateViaCache: 'none' }).catch(() => undefined);
}
