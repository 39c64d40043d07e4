// The window and shared texts in Portuguese: a file of the page build of their own, loaded only by
// a page in this language.
import type { CatalogueFile } from '../../../catalogue/form.js';

const windows: Record<string, CatalogueFile> = import.meta.glob('../../../catalogue/windows/**/*.json', {
  eager: true,
  import: 'default',
  query: { lang: 'pt' },
});
const shared: Record<string, CatalogueFile> = import.meta.glob('../../../catalogue/shared/*.json', {
  eager: true,
  import: 'default',
  query: { lang: 'pt' },
});

export default { windows: Object.values(windows), shared: Object.values(shared) };
