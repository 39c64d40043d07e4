// The add-ons' test page, built and served for the browser tests and the replay benchmark.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ServedPage, type ServeOptions, serveTestPage } from '../../../../shell/testing/serve-page.js';

export { CHROMIUM, type ServedPage } from '../../../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export function serveAddonsPage(build: ServeOptions = {}): Promise<ServedPage> {
  return serveTestPage(HERE, 'addons-harness.html', build);
}
