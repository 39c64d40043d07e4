// The window texts in every language at once, there as soon as this module is: what test pages
// and unit tests get, which show texts from their first line on. The application's page build
// puts `window-texts-by-language.ts` in this module's place, which loads only the page's
// language and Turkish; its pages wait for them before they draw.
import type { CatalogueFile } from '../../catalogue/form.js';
import type { LanguageCode } from '../../catalogue/languages.js';
import { setPageTexts } from '../../catalogue/windows/page-texts.js';

const files: readonly CatalogueFile[] = Object.values(
  import.meta.glob<CatalogueFile>('../../catalogue/windows/**/*.json', { eager: true, import: 'default' }),
);

/** Makes `t` answer in the language; its texts are already here. */
export function loadWindowTexts(code: LanguageCode): Promise<void> {
  setPageTexts(code, files, files);
  return Promise.resolve();
}
