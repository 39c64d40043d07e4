// A test page built as the app's pages are: with React's production build rather than the
// development build a test run's environment would give it, and the terminal library as the
// app's build changes it.
import { type ServedPage, serveTestPage } from '../../ui/shell/testing/serve-page.js';
import { terminalLibrary } from '../../ui/vite-terminal-library.js';

export const PRODUCTION_BUILD = { plugins: [terminalLibrary()], production: true };

export function serveProductionPage(root: string, entry: string): Promise<ServedPage> {
  return serveTestPage(root, entry, PRODUCTION_BUILD);
}
