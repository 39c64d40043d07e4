// This user's own settings kept in step across the user's devices: a record saved by another
// device and not yet applied here is imported before anything is sent, keeping what was changed
// here since the last sync where the other device left it alone; otherwise a changed local
// document is pushed. A forced sync always pushes, taking in first what another device saved
// since the last sync. Settings of the cloud's copy that this version does not know are
// remembered, and taken up once an update teaches them.

import { createHash } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import type { SettingsSyncOutcome } from '../../bridge/team.js';
import type { TeamJobContext } from './team-deps.js';
import { errorStatus, teamErrorText } from './team-state.js';

const APPLIED = 'sync:applied';
const HASH = 'sync:hash';
/** Whose record the two marks describe; a file from before this mark counts as the current account's. */
const ACCOUNT = 'sync:account';
/** The places of the settings in the cloud's copy that this version did not know at the last sync. */
const CARRIED = 'sync:carried';
/** The cloud's copy as of the last sync: what tells a change made here from one made there. */
const BASE = 'sync:base';
/** Records another device deleted that this device holds unchanged and no longer sends. */
const WITHHELD = 'sync:withheld';
const PATH = '/api/me/settings-sync';

const sha1 = (value: unknown) => createHash('sha1').update(JSON.stringify(value)).digest('hex');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record inside an answer: its `sync` object, else the answer itself. */
const recordOf = (answer: unknown): Record<string, unknown> =>
  isRecord(answer) ? (isRecord(answer.sync) ? answer.sync : answer) : {};

type Memory = TeamJobContext['deps']['memory'];

/** A list of places as remembered; anything else reads as none. */
function placesOf(text: string | undefined): string[][] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed)
      ? parsed.filter(
          (place): place is string[] =>
            Array.isArray(place) && place.length > 0 && place.every((key) => typeof key === 'string'),
        )
      : [];
  } catch {
    return [];
  }
}

/** A remembered document; anything unreadable reads as none. */
function documentOf(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

interface Marks {
  applied?: string;
  hash?: string;
  carried: string[][];
  base?: Record<string, unknown>;
  withheld: unknown[];
}

function listOf(text: string | undefined): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The marks of the account's record, or none when they describe another account's. */
function marksOf(memory: Memory, account: string): Marks {
  const owner = memory.get(ACCOUNT);
  if (owner !== undefined && owner !== account) return { carried: [], withheld: [] };
  const applied = memory.get(APPLIED);
  const hash = memory.get(HASH);
  const base = documentOf(memory.get(BASE));
  return {
    ...(applied !== undefined ? { applied } : {}),
    ...(hash !== undefined ? { hash } : {}),
    carried: placesOf(memory.get(CARRIED)),
    ...(base !== undefined ? { base } : {}),
    withheld: listOf(memory.get(WITHHELD)),
  };
}

function remember(
  memory: Memory,
  account: string,
  hash: string,
  applied: string | undefined,
  carried: string[][] | undefined,
  base: unknown,
  withheld: unknown[],
): void {
  if (memory.get(ACCOUNT) !== account) {
    memory.set(ACCOUNT, account);
    // The other account's mark would otherwise pass for this one's.
    if (applied === undefined) memory.set(APPLIED, '');
    if (carried === undefined) memory.set(CARRIED, '');
  }
  if (applied !== undefined) memory.set(APPLIED, applied);
  if (carried !== undefined) memory.set(CARRIED, JSON.stringify(carried));
  memory.set(BASE, isRecord(base) ? JSON.stringify(base) : '');
  memory.set(WITHHELD, JSON.stringify(withheld));
  memory.set(HASH, hash);
}

export async function syncSettings(context: TeamJobContext, force = false): Promise<SettingsSyncOutcome> {
  const { deps } = context;
  if (!deps.signedIn() || !deps.settingsSync.enabled()) return 'off';
  // Taken before the requests: a sign-in to another account meanwhile must not get these marks.
  const account = deps.userId();
  // A sign-in whose account is still being read: the marks could not be told apart from another
  // account's, and read as none they would pull again a record applied long ago.
  if (account === undefined) return 'off';
  try {
    const marks = marksOf(deps.memory, account);
    let record: Record<string, unknown> = {};
    try {
      record = recordOf(await deps.request('GET', PATH));
    } catch (error) {
      if (errorStatus(error) !== 404) throw error;
    }
    // Signed out, or in to another account, while the record was on its way: it is not that
    // account's, and a push now would replace that account's settings before they were pulled.
    const moved = () => deps.userId() !== account || !deps.signedIn();
    if (moved()) return 'off';
    const deviceId = deps.deviceId();
    const updatedAt = typeof record.updatedAt === 'string' ? record.updatedAt : undefined;
    const pending =
      isRecord(record.data) &&
      updatedAt !== undefined &&
      record.deviceId !== deviceId &&
      updatedAt !== marks.applied;
    const deleted = (local: unknown, base: unknown, before: unknown[]) =>
      deps.settingsSync.deletedElsewhere?.(local, base, record.data, before) ?? [];
    let withheld = marks.withheld;
    if (pending && force && marks.base !== undefined && deps.settingsSync.merged) {
      // Synced by hand before the timer took in another device's record: pushing this device's
      // document alone would replace that record, and that device would then pull its own
      // changes away. Both go out, this device's edits winning where both changed a value.
      const local = deps.settingsSync.build();
      withheld = deleted(local, marks.base, withheld);
      await deps.settingsSync.apply(deps.settingsSync.merged(local, marks.base, record.data, true));
    } else if (pending && !force) {
      // Changed here since the last sync: those changes are kept where the other device left
      // the same place alone, and go out with the next sync.
      const local = deps.settingsSync.build();
      withheld = deleted(local, marks.base, withheld);
      const merged =
        marks.hash !== undefined && marks.base !== undefined && sha1(local) !== marks.hash
          ? deps.settingsSync.merged?.(local, marks.base, record.data, false)
          : undefined;
      // A record made here is kept by the import whatever it takes in, and is still to be sent.
      const keepsLocal =
        merged !== undefined &&
        (!isDeepStrictEqual(merged, record.data) ||
          deps.settingsSync.madeHere?.(local, record.data, withheld) === true);
      // The document is taken as the import left it: what the user saves while the services
      // read the pulled settings anew is a change of this device's, to be pushed.
      let pulled: string | undefined;
      await deps.settingsSync.apply(keepsLocal ? merged : record.data, () => {
        pulled = sha1(deps.settingsSync.build());
      });
      remember(
        deps.memory,
        account,
        // No hash of a document ever matches: the changes kept here are pushed next time.
        keepsLocal ? '' : (pulled ?? sha1(deps.settingsSync.build())),
        updatedAt,
        deps.settingsSync.unknownPlaces?.(record.data),
        record.data,
        withheld,
      );
      context.publish({ unavailable: { sync: undefined } });
      return 'pulled';
    }
    let local = deps.settingsSync.build();
    // Settings a newer version's device set, which this device carried on without knowing them,
    // are taken from the cloud's copy once an update taught them: pushing this device's defaults
    // for them would undo them on every device.
    if (marks.carried.length > 0 && isRecord(record.data) && deps.settingsSync.learned) {
      const learned = deps.settingsSync.learned(local, record.data, marks.carried);
      if (learned !== undefined) {
        await deps.settingsSync.apply(learned);
        local = deps.settingsSync.build();
      }
    }
    const localHash = sha1(local);
    if (!force && localHash === marks.hash) {
      // Marks from a version that kept no copy of the last sync: the record, this device's own or
      // taken in here, is that copy. Without it, the next record to come in could not tell a
      // record deleted there from one made here, and this device would send it back.
      if (marks.base === undefined && isRecord(record.data) && updatedAt !== undefined)
        deps.memory.set(BASE, JSON.stringify(record.data));
      // The service answered and nothing needs sending: a failure an earlier run showed is over.
      context.publish({ unavailable: { sync: undefined } });
      return 'same';
    }
    if (moved()) return 'off';
    withheld = deleted(local, undefined, withheld);
    const outgoing = deps.settingsSync.outgoing ? deps.settingsSync.outgoing(local, record.data) : local;
    const data = deps.settingsSync.withoutDeleted
      ? deps.settingsSync.withoutDeleted(outgoing, withheld)
      : outgoing;
    const answer = await deps.request('PUT', PATH, {
      data,
      updatedAt: new Date(context.now()).toISOString(),
      deviceId,
    });
    const stored = recordOf(answer).updatedAt;
    remember(
      deps.memory,
      account,
      localHash,
      typeof stored === 'string' ? stored : undefined,
      deps.settingsSync.unknownPlaces?.(record.data),
      data,
      withheld,
    );
    context.publish({ unavailable: { sync: undefined } });
    return 'pushed';
  } catch (error) {
    context.publish({ unavailable: { sync: teamErrorText(error) } });
    return 'off';
  }
}
