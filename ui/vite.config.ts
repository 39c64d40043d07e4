import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { pageTexts } from './vite-page-texts.js';

const root = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  root,
  base: '/',
  plugins: [react(), pageTexts()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: fileURLToPath(new URL('../dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    // Pages are served by the core under a strict CSP: no inline scripts.
    modulePreload: { polyfill: false },
    // Modules run in the order the code imports them, whatever chunk they land in: the page's
    // own code is asked for before the shell's code and the text tables have loaded.
    rolldownOptions: { output: { strictExecutionOrder: true } },
  },
});
