import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { pagePreloads } from './vite-page-preloads.js';

const root = fileURLToPath(new URL('.', import.meta.url));
const catalogue = fileURLToPath(new URL('../catalogue/', import.meta.url));

/**
 * The text tables reach the page as JSON text, which the browser reads several times faster
 * than the same objects written as code.
 */
function textTablesAsJson(): Plugin {
  return {
    name: 'quorvanel-text-tables-as-json',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0] ?? id;
      if (!file.startsWith(catalogue) || !file.endsWith('.json')) return undefined;
      const text = JSON.stringify(JSON.parse(readFileSync(file, 'utf8')));
      return { code: `export default JSON.parse(${JSON.stringify(text)});\n`, moduleType: 'js' };
    },
  };
}
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  root,
  base: '/',
  plugins: [textTablesAsJson(), react(), pagePreloads()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: fileURLToPath(new URL('../dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    // Pages are served by the core under a strict CSP: no inline scripts.
    modulePreload: { polyfill: false },
  },
});
