// Makes the test page answer every text with its key, followed by the values it was given,
// so the tests name controls by key and do not depend on any language's wording. Imported
// after the window texts have loaded and before the modules that read texts at load time.
import type { CatalogueEntry, CatalogueFile } from '../../../../../catalogue/form.js';
import { setPageTexts } from '../../../../../catalogue/windows/page-texts.js';
import '../../../../shell/i18n.js';

/** The placeholders of the keys that take values; the others read as the bare key. */
const VALUES: Record<string, readonly string[]> = {
  'cloud.board.archive.title': ['name'],
  'cloud.board.delete.title': ['name'],
  'cloud.board.guest_remove.title': ['name'],
  'cloud.board.guest_remove.message': ['email'],
  'cloud.board.guest_remove.named': ['name'],
  'cloud.board.invite.member': ['email'],
  'cloud.board.invite.sent': ['email'],
  'cloud.board.guest_added': ['time'],
  'cloud.board.invite_pending': ['time'],
  'cloud.transfer.linked_dev': ['board', 'column'],
  'cloud.webhooks.editor.title': ['name'],
  'cloud.webhooks.delete.title': ['name'],
  'cloud.webhooks.send_sample': ['name'],
  'cloud.webhooks.test_failed': ['status', 'body'],
  'cloud.webhooks.created': ['time'],
};

function textOf(key: string): string {
  const names = VALUES[key];
  return names ? `${key}: ${names.map((name) => `{${name}}`).join(' | ')}` : key;
}

const everyKey = new Proxy({} as Record<string, CatalogueEntry>, {
  getOwnPropertyDescriptor: (_target, key) =>
    typeof key === 'string'
      ? { configurable: true, enumerable: true, value: { en: textOf(key) } as unknown as CatalogueEntry }
      : undefined,
  get: (_target, key) => (typeof key === 'string' ? { en: textOf(key) } : undefined),
}) as CatalogueFile;

// `realTexts` keeps the catalogue's own texts, for looking at the dialogs by eye.
if (!new URLSearchParams(location.search).has('realTexts')) setPageTexts('en', [everyKey], []);
