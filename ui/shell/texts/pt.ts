// The window texts in Portuguese: a file of the page build of their own, loaded only by
// a page in this language.
import type { CatalogueFile } from '../../../catalogue/form.js';

const files: Record<string, CatalogueFile> = import.meta.glob('../../../catalogue/windows/**/*.json', {
  eager: true,
  import: 'default',
  query: { lang: 'pt' },
});

export default Object.values(files);
