// The shared data files as the application's page build holds them: none. Its pages load the
// shared texts of their language with their window texts (see `window-texts-by-language.ts`).
import type { CatalogueFile } from '../../../catalogue/form.js';

export const SHARED_FILES: readonly CatalogueFile[] = [];
