// The context note an agent starting afresh is given with its role: the project map's summary
// and what this application lets it do beyond its own CLI. Each part is left out when it does
// not apply; parts are joined by a blank line, and no part at all means no note.
import { msg } from '../language/index.js';
import { ownershipNote, takesMcp } from '../sessions/index.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import { chatAllowed, sessionTakesMcp, spawnAllowed } from '../teams/index.js';

export interface ContextNoteDeps {
  store: Pick<AppStore, 'getSettings'>;
  /** The live sessions, whose owned areas the note names. */
  liveRecords?: () => readonly SessionRecord[];
  /** The project map's summary for the session (or the note that it is being built). */
  mapNote?: (record: SessionRecord) => Promise<string | undefined> | undefined;
}

export function sessionContextNote(
  deps: ContextNoteDeps,
): (record: SessionRecord) => Promise<string | undefined> {
  return async (record) => {
    // The map may wait for its build; the other parts are at hand meanwhile.
    const map = Promise.resolve()
      .then(() => deps.mapNote?.(record))
      .catch(() => undefined);
    const settings = deps.store.getSettings();
    const orchestration = settings.orchestration;
    const local = !record.remoteHostId;
    const parts = [
      await map,
      settings.blackboard && local && record.kind !== 'terminal' ? msg('bots.prompts.board.when') : undefined,
      spawnAllowed(record, orchestration) ? msg('bots.agentSpawner.note') : undefined,
      chatAllowed(record, orchestration)
        ? msg(takesMcp(record.kind) ? 'bots.agentChat.note' : 'bots.agentChat.cliNote')
        : undefined,
      sessionTakesMcp(record) ? msg('bots.agentMcp.note') : undefined,
      ownershipNote(record, deps.liveRecords?.() ?? []),
    ];
    const note = parts.filter((part): part is string => part !== undefined && part !== '').join('\n\n');
    return note === '' ? undefined : note;
  };
}
