// Stands in for the window data files in the app's page build: the same lists, holding the
// page's language and Turkish only.
import type { CatalogueFile } from '../../../catalogue/form.js';
import type { WindowNamespace } from '../../../catalogue/windows/dictionaries.js';
import { pageTexts } from './load.js';

const texts = await pageTexts;

export const WINDOW_FILES = texts.windows as Readonly<Record<WindowNamespace, readonly CatalogueFile[]>>;
