// A session brought back at start-up keeps the time it was first started. When its agent has to
// begin a new conversation there (its old one is gone), the conversation its CLI makes now is the
// one to learn, not one the user made in the folder since the session first started.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../store/index.js';
import { agentEnvironment, createAgentAdapters, launchDeps } from '../launch/index.js';
import type { SessionManager } from '../manager/session-manager.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../testing/fake-path.js';
import { waitFor } from '../testing/manager-harness.js';
import { type ScriptedSessions, scriptedSessions } from '../testing/scripted-manager.js';

const GONE = '2f8fad5b-d9cb-469f-a165-70867728950e';
const USERS = '3f8fad5b-d9cb-469f-a165-70867728950e';
const MADE = '4f8fad5b-d9cb-469f-a165-70867728950e';
const DAY_MS = 86_400_000;

let sessions: ScriptedSessions;
let fake: FakeAgentPath;
let env: Record<string, string>;

beforeEach(async () => {
  sessions = await scriptedSessions('qv-restored-');
  fake = makeFakeAgentPath(['vibe']);
  env = { PATH: fake.path, HOME: sessions.dir, VIBE_HOME: path.join(sessions.dir, 'vibe') };
});

afterEach(async () => {
  await sessions.cleanup();
  fake.cleanup();
});

function build(): SessionManager {
  const host = { platform: process.platform, env, home: sessions.dir };
  return sessions.build({
    adapters: createAgentAdapters(launchDeps(host)),
    agentEnvironment: () => agentEnvironment(host),
    home: sessions.dir,
  });
}

/** A Vibe conversation of the project folder, begun at the given time (its folder's name). */
function vibeConversation(id: string, at: number): void {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  const folder = path.join(env.VIBE_HOME ?? '', 'logs', 'session', `session_${stamp}_${id.slice(0, 8)}`);
  fs.mkdirSync(folder, { recursive: true });
  const meta = { session_id: id, environment: { working_directory: sessions.project.path } };
  fs.writeFileSync(path.join(folder, 'meta.json'), JSON.stringify(meta));
}

describe('a session brought back at start-up whose conversation is gone', () => {
  it('learns the conversation its agent begins now, not one the user began there since', async () => {
    const first = build();
    const created = await first.create({ projectId: sessions.project.id, kind: 'vibe', name: 'A' });
    await first.shutdown();
    // It was first started two days ago; its conversation has gone since, and the user had a
    // Vibe conversation of their own in the folder an hour ago.
    const stored = sessions.store.getSession(created.id) as SessionRecord;
    await sessions.store.upsertSession({
      ...stored,
      startedAt: new Date(Date.now() - 2 * DAY_MS).toISOString(),
      cliSessionId: GONE,
      shouldResume: true,
    });
    vibeConversation(USERS, Date.now() - 3_600_000);

    const manager = build();
    await manager.restorePersisted();
    await waitFor(() => manager.getRecord(created.id)?.live === true);
    expect(manager.getRecord(created.id)?.cliSessionId).toBeUndefined();
    // Its first turn makes the new conversation, and ends.
    await manager.applyHook(created.id, 'UserPromptSubmit', { prompt: 'hi' });
    vibeConversation(MADE, Date.now());
    await manager.applyHook(created.id, 'Stop', {});
    await waitFor(() => sessions.store.getSession(created.id)?.cliSessionId !== undefined);
    expect(sessions.store.getSession(created.id)?.cliSessionId).toBe(MADE);
  });
});
