// This user's own settings kept in step across the user's devices: a record saved by another
// device and not yet applied here is imported before anything is sent; otherwise a changed
// local document is pushed. A forced sync never pulls and always pushes.

import { createHash } from 'node:crypto';
import type { SettingsSyncOutcome } from '../../bridge/team.js';
import type { TeamJobContext } from './team-deps.js';
import { errorStatus, teamErrorText } from './team-state.js';

const APPLIED = 'sync:applied';
const HASH = 'sync:hash';
const PATH = '/api/me/settings-sync';

const sha1 = (value: unknown) => createHash('sha1').update(JSON.stringify(value)).digest('hex');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record inside an answer: its `sync` object, else the answer itself. */
const recordOf = (answer: unknown): Record<string, unknown> =>
  isRecord(answer) ? (isRecord(answer.sync) ? answer.sync : answer) : {};

export async function syncSettings(context: TeamJobContext, force = false): Promise<SettingsSyncOutcome> {
  const { deps } = context;
  if (!deps.signedIn() || !deps.settingsSync.enabled()) return 'off';
  try {
    let record: Record<string, unknown> = {};
    try {
      record = recordOf(await deps.request('GET', PATH));
    } catch (error) {
      if (errorStatus(error) !== 404) throw error;
    }
    const local = deps.settingsSync.build();
    const localHash = sha1(local);
    const deviceId = deps.deviceId();
    const updatedAt = typeof record.updatedAt === 'string' ? record.updatedAt : undefined;
    if (
      !force &&
      isRecord(record.data) &&
      updatedAt !== undefined &&
      record.deviceId !== deviceId &&
      updatedAt !== deps.memory.get(APPLIED)
    ) {
      await deps.settingsSync.apply(record.data);
      deps.memory.set(APPLIED, updatedAt);
      deps.memory.set(HASH, sha1(deps.settingsSync.build()));
      context.publish({ unavailable: { sync: undefined } });
      return 'pulled';
    }
    if (!force && localHash === deps.memory.get(HASH)) return 'same';
    const answer = await deps.request('PUT', PATH, {
      data: local,
      updatedAt: new Date(context.now()).toISOString(),
      deviceId,
    });
    deps.memory.set(HASH, localHash);
    const stored = recordOf(answer).updatedAt;
    if (typeof stored === 'string') deps.memory.set(APPLIED, stored);
    context.publish({ unavailable: { sync: undefined } });
    return 'pushed';
  } catch (error) {
    context.publish({ unavailable: { sync: teamErrorText(error) } });
    return 'off';
  }
}
