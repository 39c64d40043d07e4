import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { memoIcons } from './vite-memo-icons.js';
import { pagePreloads } from './vite-page-preloads.js';
import { terminalLibrary } from './vite-terminal-library.js';
import { inLanguage, type TextTable } from './vite-text-tables.js';

const root = fileURLToPath(new URL('.', import.meta.url));
const catalogue = fileURLToPath(new URL('../catalogue/', import.meta.url));

/**
 * The text tables reach the page as JSON text, which the browser reads several times faster
 * than the same objects written as code. A table asked for in one language (`?lang=en`) keeps
 * only that language's texts, and Turkish where it has none, so a page loads one language and
 * not all seven.
 */
function textTablesAsJson(): Plugin {
  return {
    name: 'quorvanel-text-tables-as-json',
    enforce: 'pre',
    load(id) {
      const [file = id, query = ''] = id.split('?');
      if (!file.startsWith(catalogue) || !file.endsWith('.json')) return undefined;
      const table = JSON.parse(readFileSync(file, 'utf8')) as TextTable;
      const code = new URLSearchParams(query).get('lang');
      const kept = code === null ? table : inLanguage(table, code);
      const text = JSON.stringify(kept);
      return { code: `export default JSON.parse(${JSON.stringify(text)});\n`, moduleType: 'js' };
    },
  };
}

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Modules that hold texts of every language, and what the page build puts in their place. */
const BY_LANGUAGE: Readonly<Record<string, string>> = {
  [fileURLToPath(new URL('./shell/window-texts.ts', import.meta.url))]: fileURLToPath(
    new URL('./shell/window-texts-by-language.ts', import.meta.url),
  ),
  [fileURLToPath(new URL('../catalogue/shared/files.ts', import.meta.url))]: fileURLToPath(
    new URL('./shell/texts/no-shared-files.ts', import.meta.url),
  ),
};

/**
 * Test pages and unit tests hold the window and shared texts of every language from their first
 * line on; the application's pages load only their own language and Turkish, and wait for them
 * to draw.
 */
function textsByLanguage(): Plugin {
  return {
    name: 'quorvanel-texts-by-language',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('window-texts.js') && !source.endsWith('/files.js')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && Object.hasOwn(BY_LANGUAGE, resolved.id) ? BY_LANGUAGE[resolved.id] : null;
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [textsByLanguage(), textTablesAsJson(), memoIcons(), terminalLibrary(), react(), pagePreloads()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: fileURLToPath(new URL('../dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    // Pages are served by the core under a strict CSP: no inline scripts.
    modulePreload: { polyfill: false },
  },
});
