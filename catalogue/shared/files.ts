import type { CatalogueFile } from '../form.js';

/** Data files of the shared namespace, one per area, in area order. */
export const SHARED_FILES: readonly CatalogueFile[] = [];
