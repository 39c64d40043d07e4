// An agent that ends by itself while the user closes its session: nothing of the closed session
// comes back, neither its record nor its saved screen nor an update to the windows.

import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import type { SessionManager } from '../manager/session-manager.js';
import { mirrorsIdle } from '../terminal/mirror-thread.js';
import type { OutputChunk } from '../terminal/output-buffer.js';
import { type ScriptedSessions, scriptedSessions, stubAdapter } from '../testing/scripted-manager.js';

let sessions: ScriptedSessions;
let manager: SessionManager;

beforeEach(async () => {
  sessions = await scriptedSessions('qv-session-end-');
  manager = sessions.build({ adapters: { claude: stubAdapter('claude') } });
});

afterEach(async () => {
  await sessions.cleanup();
});

/** Closes the session as soon as the notice of its agent's end shows. */
function closeAtEndNotice(): () => Promise<void> | undefined {
  const notice = msg('main.session.endedNotice', { code: '1' });
  let closing: Promise<void> | undefined;
  manager.onEvent((event) => {
    if (closing || event.type !== 'output') return;
    const { chunk } = event as unknown as { chunk: OutputChunk };
    if (chunk.data.includes(notice)) closing = manager.close(chunk.sessionId);
  });
  return () => closing;
}

describe('a session closed while the end of its agent is recorded', () => {
  it('stays removed, with no saved screen and no later upsert', async () => {
    const record = await manager.create({ projectId: sessions.project.id, kind: 'claude', name: 'a' });
    const pty = sessions.ptys.at(-1);
    if (!pty) throw new Error('no terminal');
    pty.print('working on it\r\n');
    // The user closes the tab as the ended notice shows, while its screen is being saved.
    const closing = closeAtEndNotice();
    pty.exit(1);
    await expect.poll(() => closing() !== undefined).toBe(true);
    await closing();
    // What the end of the agent still had under way has run its course.
    for (let round = 0; round < 5; round += 1) {
      await mirrorsIdle();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await sessions.store.settled();
    const removedAt = sessions.events.findIndex(
      (event) => event.type === 'session-remove' && event.sessionId === record.id,
    );
    expect(removedAt).toBeGreaterThanOrEqual(0);
    const after = sessions.events
      .slice(removedAt + 1)
      .filter(
        (event) =>
          event.type === 'session-upsert' &&
          (event as unknown as { session: SessionRecord }).session.id === record.id,
      );
    expect(after).toEqual([]);
    expect(sessions.store.getSession(record.id)).toBeUndefined();
    expect(fs.existsSync(sessions.store.sleepScreenPath(record.id))).toBe(false);
  });
});

describe('a session changed while the end of its agent is recorded', () => {
  it.each([
    [
      'renamed',
      { name: 'renamed meanwhile' },
      (stored?: SessionRecord) => stored?.name === 'renamed meanwhile',
    ],
    ['archived', undefined, (stored?: SessionRecord) => stored?.archivedAt !== undefined],
  ] as const)('keeps the change when it is %s as the screen is saved', async (_name, patch, kept) => {
    const record = await manager.create({ projectId: sessions.project.id, kind: 'claude', name: 'a' });
    const pty = sessions.ptys.at(-1);
    if (!pty) throw new Error('no terminal');
    // The user acts on the session after its agent ended by itself, while its screen is written.
    const save = sessions.store.saveSleepScreen.bind(sessions.store);
    let acting: Promise<unknown> | undefined;
    sessions.store.saveSleepScreen = (...args) => {
      acting ??= patch
        ? manager.update({ sessionId: record.id, ...patch })
        : manager.archive(record.id, 'done');
      return save(...args);
    };
    let ended = false;
    manager.onStatus((session) => {
      if (session.id === record.id && !session.live) ended = true;
    });
    pty.exit(1);
    await expect.poll(() => acting !== undefined && ended).toBe(true);
    await acting;
    await sessions.store.settled();
    expect(manager.getRecord(record.id)?.status).toBe('error');
    expect(kept(manager.getRecord(record.id))).toBe(true);
    expect(kept(sessions.store.getSession(record.id))).toBe(true);
    expect(sessions.store.getSession(record.id)).toMatchObject({ live: false, status: 'error' });
  });
  it('shows and stores the new agent when it is resumed as the screen is saved', async () => {
    const record = await manager.create({ projectId: sessions.project.id, kind: 'claude', name: 'a' });
    const pty = sessions.ptys.at(-1);
    if (!pty) throw new Error('no terminal');
    // A scheduled job that starts a stopped agent comes just as this one has ended by itself.
    const save = sessions.store.saveSleepScreen.bind(sessions.store);
    let resuming: Promise<SessionRecord> | undefined;
    let saved: Promise<void> | undefined;
    sessions.store.saveSleepScreen = (...args) => {
      resuming ??= manager.resume(record.id);
      saved ??= save(...args);
      return saved;
    };
    // The pool, the jobs and the supervisor are not told the session ended once it runs again.
    const heard: SessionRecord[] = [];
    manager.onStatus((session) => {
      if (session.id === record.id) heard.push(session);
    });
    pty.exit(1);
    await expect.poll(() => resuming !== undefined && saved !== undefined).toBe(true);
    await resuming;
    await saved;
    for (let round = 0; round < 3; round += 1) {
      await mirrorsIdle();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await sessions.store.settled();
    expect(manager.getRecord(record.id)?.live).toBe(true);
    expect(sessions.store.getSession(record.id)?.live).toBe(true);
    const shown = sessions.events
      .filter(
        (event) =>
          event.type === 'session-upsert' &&
          (event as unknown as { session: SessionRecord }).session.id === record.id,
      )
      .at(-1) as unknown as { session: SessionRecord } | undefined;
    expect(shown?.session.live).toBe(true);
    expect(heard.filter((session) => !session.live)).toEqual([]);
  });
});

describe('a sleeping session stopped twice at once', () => {
  it('records its end once', async () => {
    const record = await manager.create({ projectId: sessions.project.id, kind: 'claude', name: 'a' });
    await expect.poll(() => manager.getRecord(record.id)?.status, { timeout: 5000 }).not.toBe('working');
    expect(await manager.hibernate(record.id)).toBe(true);
    const ends: string[] = [];
    manager.onStatus((ended) => {
      if (ended.id === record.id && !ended.live) ends.push(ended.status);
    });
    const from = sessions.events.length;
    await Promise.all([manager.stop(record.id), manager.stop(record.id)]);
    await sessions.store.settled();
    expect(ends).toEqual(['idle']);
    const ended = sessions.events
      .slice(from)
      .filter(
        (event) =>
          event.type === 'session-upsert' && !(event as unknown as { session: SessionRecord }).session.live,
      );
    expect(ended).toHaveLength(1);
    expect(manager.getRecord(record.id)?.live).toBe(false);
  });
});
