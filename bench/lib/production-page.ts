// A test page built as the app's pages are: with React's production build rather than the
// development build a test run's environment would give it, and the terminal library as the
// app's build changes it.
import { type ServedPage, serveTestPage } from '../../ui/shell/testing/serve-page.js';
import { terminalLibrary } from '../../ui/vite-terminal-library.js';

export async function serveProductionPage(root: string, entry: string): Promise<ServedPage> {
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await serveTestPage(root, entry, { plugins: [terminalLibrary()] });
  } finally {
    process.env.NODE_ENV = mode;
  }
}
