// The add-ons' test page, built and served for their browser tests.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ServedPage, serveTestPage } from '../../../../shell/testing/serve-page.js';

export { CHROMIUM, type ServedPage } from '../../../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export function serveAddonPage(): Promise<ServedPage> {
  return serveTestPage(HERE, 'addon-harness.html');
}
