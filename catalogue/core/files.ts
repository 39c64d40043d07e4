import type { CatalogueFile } from '../form.js';
import appMenu from './main/app-menu.json' with { type: 'json' };
import dialogs from './main/dialogs.json' with { type: 'json' };
import installHint from './main/install-hint.json' with { type: 'json' };
import noticesTimeline from './main/notices-timeline.json' with { type: 'json' };
import requestErrors from './main/request-errors.json' with { type: 'json' };

/** Data files of each core table, in table order; `remote.*` files come first in `main`. */
export const CORE_FILES: Readonly<Record<'main' | 'bots' | 'vault' | 'system', readonly CatalogueFile[]>> = {
  main: [requestErrors, installHint, dialogs, appMenu, noticesTimeline],
  bots: [],
  vault: [],
  system: [],
};
