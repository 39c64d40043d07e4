// The window and shared texts in Turkish: a file of the page build of their own, loaded by every
// page: a page in another language looks up in them what its own texts lack.
import type { CatalogueFile } from '../../../catalogue/form.js';

const windows: Record<string, CatalogueFile> = import.meta.glob('../../../catalogue/windows/**/*.json', {
  eager: true,
  import: 'default',
  query: { lang: 'tr' },
});
const shared: Record<string, CatalogueFile> = import.meta.glob('../../../catalogue/shared/*.json', {
  eager: true,
  import: 'default',
  query: { lang: 'tr' },
});

export default { windows: Object.values(windows), shared: Object.values(shared) };
