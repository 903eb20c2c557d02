import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));

// Every HTML file at the top of web/ is a page; its built copy lands at the top of public/.
// FERLUNE_PAGES (names, comma-separated) builds only those, leaving the others' built copies.
const only = process.env.FERLUNE_PAGES?.split(',').filter(Boolean);
const pages = Object.fromEntries(
  fs
    .readdirSync(root)
    .filter((name) => name.endsWith('.html'))
    .map((name) => name.slice(0, -'.html'.length))
    .filter((name) => only === undefined || only.includes(name))
    .map((name) => [name, path.join(root, name + '.html')]),
);

/**
 * With the main page built: its service worker and web app manifest, at fixed
 * names beside the pages. The worker is told the main page's files (its shell)
 * and a version that changes with them.
 */
function installable(): Plugin {
  return {
    name: 'ferlune-installable',
    generateBundle(_options, bundle) {
      if (pages.ferlune === undefined) return;
      const shell = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/') && !name.endsWith('.map'))
        .filter((name) => !/flac|decoder/i.test(name))
        .map((name) => '/public/' + name)
        .sort();
      const version = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12);
      const worker = fs.readFileSync(path.join(root, 'pwa', 'sw.js'), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source:
          `self.FERLUNE_SHELL = ${JSON.stringify(shell)};\n` +
          `self.FERLUNE_VERSION = ${JSON.stringify(version)};\n` +
          worker,
      });
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: fs.readFileSync(path.join(root, 'pwa', 'manifest.webmanifest'), 'utf8'),
      });
    },
  };
}

export default defineConfig({
  root,
  // The server hands out the interface folder under /public.
  base: '/public/',
  // The fixed-name images live in public/img, committed; the build leaves them alone.
  publicDir: false,
  plugins: [vue(), installable()],
  logLevel: 'warn',
  build: {
    outDir: path.join(root, '..', 'public'),
    emptyOutDir: false,
    assetsDir: 'assets',
    target: 'es2022',
    rollupOptions: { input: pages },
  },
});
