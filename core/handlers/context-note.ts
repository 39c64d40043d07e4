// The context note an agent starting afresh is given with its role: what this application lets
// it do beyond its own CLI. Each part is left out when it does not apply; parts are joined by a
// blank line, and no part at all means no note.
import { msg } from '../language/index.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import { spawnAllowed } from '../teams/index.js';

export interface ContextNoteDeps {
  store: Pick<AppStore, 'getSettings'>;
}

export function sessionContextNote(
  deps: ContextNoteDeps,
): (record: SessionRecord) => Promise<string | undefined> {
  return async (record) => {
    const orchestration = deps.store.getSettings().orchestration;
    const parts = [spawnAllowed(record, orchestration) ? msg('bots.agentSpawner.note') : undefined];
    const note = parts.filter((part): part is string => part !== undefined && part !== '').join('\n\n');
    return note === '' ? undefined : note;
  };
}
