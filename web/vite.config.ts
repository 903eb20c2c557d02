import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));

// Every HTML file at the top of web/ is a page; its built copy lands at the top of public/.
const pages = Object.fromEntries(
  fs
    .readdirSync(root)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.slice(0, -'.html'.length), path.join(root, name)]),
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
