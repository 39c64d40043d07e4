// Stands in for the shared data files in the app's page build: the same list, holding the
// page's language and Turkish only.
import type { CatalogueFile } from '../../../catalogue/form.js';
import { pageTexts } from './load.js';

export const SHARED_FILES: readonly CatalogueFile[] = (await pageTexts).shared;
