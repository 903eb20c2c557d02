import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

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

export default defineConfig({
  root,
  // The server hands out the interface folder under /public.
  base: '/public/',
  // The fixed-name images live in public/img, committed; the build leaves them alone.
  publicDir: false,
  plugins: [vue()],
  logLevel: 'warn',
  build: {
    outDir: path.join(root, '..', 'public'),
    emptyOutDir: false,
    assetsDir: 'assets',
    target: 'es2022',
    rollupOptions: { input: pages },
  },
});
