// The installable web app, written into a built app's folder: the web app manifest and the
// offline worker (sw.js) that keeps the app's shell and assets so that a start without the
// network still reaches the welcome screen.
//
// The worker of a build carries the build's version (a hash of every file it keeps) and the hash
// of each file. It installs only when every file it fetched is the one it was built with, so a
// build replaced while it installs leaves the old version in use, never a mix. A new build's
// worker waits until no tab of the app is open; the next start is the new version, whole.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const THEME_COLOR = '#7e57c2';
/** Icon sizes: the launcher and install sizes browsers ask for (192 and 512 at least). */
export const ICON_SIZES = [48, 72, 96, 144, 180, 192, 512] as const;
export const MASKABLE_SIZES = [192, 512] as const;
export const iconPath = (size: number, maskable = false) =>
  `assets/img/icons/icon-${maskable ? 'maskable-' : ''}${size}.png`;

export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';

export function appManifest() {
  return {
    id: './',
    name: 'Kindo',
    short_name: 'Kindo',
    description: 'Meet strangers through anonymous chat.',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: THEME_COLOR,
    icons: [
      ...ICON_SIZES.filter((s) => s !== 180).map((s) => ({
        src: iconPath(s),
        sizes: `${s}x${s}`,
        type: 'image/png',
        purpose: 'any',
      })),
      ...MASKABLE_SIZES.map((s) => ({
        src: iconPath(s, true),
        sizes: `${s}x${s}`,
        type: 'image/png',
        purpose: 'maskable',
      })),
    ],
  };
}

/** The tags index.html carries for the manifest, the theme colour and the home screen icon. */
export const HEAD_TAGS = [
  `<link rel="manifest" href="${MANIFEST_FILE}" />`,
  `<meta name="theme-color" content="${THEME_COLOR}" />`,
  `<link rel="apple-touch-icon" href="${iconPath(180)}" />`,
].join('\n    ');

/** Files of a built app the worker keeps: everything but the worker and the support console. */
function keptFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .filter((f) => f !== WORKER_FILE && f !== 'support.html')
    .sort();
}

/** Writes the manifest and the worker into a built app's folder; returns the build's version. */
export function writeInstallableApp(dir: string): string {
  writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify(appManifest(), null, 2) + '\n');
  const files = keptFiles(dir);
  const whole = createHash('sha256');
  const hashes: Record<string, string> = {};
  for (const f of files) {
    const h = createHash('sha256')
      .update(readFileSync(join(dir, f)))
      .digest('hex');
    hashes[f] = h;
    whole.update(f + '\0' + h + '\0');
  }
  const version = whole.digest('hex').slice(0, 16);
  writeFileSync(join(dir, WORKER_FILE), workerSource(version, hashes));
  return version;
}

function workerSource(version: string, hashes: Record<string, string>): string {
  return `// The app's offline worker, written by the build (scripts/pwa.ts). Version ${version}.
'use strict';
const VERSION = ${JSON.stringify(version)};
const CACHE = 'kindo-' + VERSION;
/** Kept files, relative to the worker, with the SHA-256 of each. */
const FILES = ${JSON.stringify(hashes)};
/** Fetched from the network first, the last answer kept for a start without it. */
const SETTINGS = 'config.json';
const base = new URL('./', self.location.href);
const kept = new Map(Object.keys(FILES).map((f) => [new URL(f, base).href, f]));

const hex = (buf) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const answers = await Promise.all(
        Object.entries(FILES).map(async ([file, hash]) => {
          const res = await fetch(new URL(file, base), { cache: 'no-store' });
          if (!res.ok) throw new Error(file + ' answered ' + res.status);
          const body = await res.clone().arrayBuffer();
          // another build is served by now: this one is not installed
          if (hex(await crypto.subtle.digest('SHA-256', body)) !== hash) throw new Error(file + ' has changed');
          return [file, res];
        }),
      );
      const cache = await caches.open(CACHE);
      await Promise.all(answers.map(([file, res]) => cache.put(new URL(file, base), res)));
      // the deployment settings too, for a start without the network (they change without a build)
      try {
        const res = await fetch(new URL(SETTINGS, base), { cache: 'no-store' });
        if (res.ok) await cache.put(new URL(SETTINGS, base), res);
      } catch {
        // kept on the first start that fetches them
      }
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith('kindo-') && name !== CACHE) await caches.delete(name);
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'version') event.source?.postMessage({ version: VERSION });
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return;
  const path = url.origin + url.pathname;
  if (path === new URL(SETTINGS, base).href) {
    event.respondWith(settings(req));
    return;
  }
  // the app is its folder's address (with any query); every other address is the network's, such
  // as the backend's own pages (the Facebook stand-in's dialog)
  const file = url.pathname === base.pathname ? 'index.html' : kept.get(path);
  if (!file) return;
  event.respondWith(
    (async () => {
      const hit = await (await caches.open(CACHE)).match(new URL(file, base));
      return hit ?? fetch(req);
    })(),
  );
});

async function settings(req) {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(req);
    if (res.ok) await cache.put(new URL(SETTINGS, base), res.clone());
    return res;
  } catch (e) {
    const hit = await cache.match(new URL(SETTINGS, base));
    if (hit) return hit;
    throw e;
  }
}
`;
}
