// App build. `npm run dev` serves it with hot reload against a running backend (BACKEND_URL,
// default http://127.0.0.1:9000), whose /config.json it proxies; the SDK then talks to the
// backend directly (it answers cross-origin requests).
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { HEAD_TAGS, writeInstallableApp } from './scripts/pwa.js';

const root = fileURLToPath(new URL('.', import.meta.url));
const assetsDir = resolve(root, 'src/assets');

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** The pictures and sounds under src/assets/, served and shipped at assets/ as they are. */
function appAssets(): Plugin {
  return {
    name: 'kindo-app-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
        const file = resolve(assetsDir, '.' + normalize('/' + rel));
        if (!file.startsWith(assetsDir + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      cpSync(assetsDir, join(options.dir ?? resolve(root, 'dist'), 'assets'), { recursive: true });
    },
  };
}

/** The built app as an installable web app: its manifest, the head tags, the offline worker. */
function installableApp(): Plugin {
  return {
    name: 'kindo-installable-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith(`${sep}index.html`) && ctx.filename !== 'index.html') return html;
        return html.replace('</title>', `</title>\n    ${HEAD_TAGS}`);
      },
    },
    // after the assets are copied: the worker keeps every file of the build
    writeBundle(options) {
      writeInstallableApp(options.dir ?? resolve(root, 'dist'));
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [appAssets(), installableApp()],
  // single icon files of the icon set (its package exports only the whole set)
  resolve: { alias: { 'ionicons-svg': resolve(root, 'node_modules/ionicons/dist/svg') } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // the app, and the support team's console beside it
    rollupOptions: { input: { main: resolve(root, 'index.html'), support: resolve(root, 'support.html') } },
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/config.json': process.env.BACKEND_URL ?? 'http://127.0.0.1:9000' },
  },
});
