// The hand-off dialog's test page, built and served for its browser test.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ServedPage, serveTestPage } from '../../../../shell/testing/serve-page.js';

export { CHROMIUM, type ServedPage } from '../../../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export function serveHandoffPage(): Promise<ServedPage> {
  return serveTestPage(HERE, 'harness.html');
}
