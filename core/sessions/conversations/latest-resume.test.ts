// Agents whose CLI names its own conversations and whose id the session never learned (stopped
// during its first turn): resuming one must not open the conversation of another session of
// the same kind in the same folder, which is what the CLI's "latest of the folder" gives.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import type { AgentKind, SessionRecord } from '../../store/index.js';
import { droidSessionsDir } from '../cli-stores/session-stores.js';
import { agentEnvironment, createAgentAdapters, launchDeps } from '../launch/index.js';
import type { SessionManager } from '../manager/session-manager.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../testing/fake-path.js';
import { type ScriptedSessions, scriptedSessions } from '../testing/scripted-manager.js';
import { ScriptedPty } from '../testing/scripted-pty.js';

const OWN = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHERS = '1f8fad5b-d9cb-469f-a165-70867728950e';

let sessions: ScriptedSessions;
let fake: FakeAgentPath;
let env: Record<string, string>;
let launches: { args: string[]; pty: ScriptedPty }[];

beforeEach(async () => {
  sessions = await scriptedSessions('qv-latest-');
  fake = makeFakeAgentPath(['vibe', 'droid', 'opencode']);
  env = { PATH: fake.path, HOME: sessions.dir, VIBE_HOME: path.join(sessions.dir, 'vibe') };
  launches = [];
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
    spawnPty: (_command, args, options) => {
      const pty = new ScriptedPty(options.cols, options.rows);
      launches.push({ args: [...args], pty });
      return pty;
    },
  });
}

/** A conversation in the CLI's own store, started in the project folder at the given second. */
async function conversation(kind: AgentKind, id: string, second: number): Promise<void> {
  if (kind === 'vibe') {
    const folder = path.join(env.VIBE_HOME ?? '', 'logs', 'session', `session_20250301_1200${second}_x`);
    fs.mkdirSync(folder, { recursive: true });
    const meta = { session_id: id, environment: { working_directory: sessions.project.path } };
    fs.writeFileSync(path.join(folder, 'meta.json'), JSON.stringify(meta));
    return;
  }
  const folder = await droidSessionsDir(env, sessions.project.path);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${id}.jsonl`), '{}\n');
}

/** Session A, whose id was never learned, and session B in the same folder, which holds its own. */
async function twoSessions(kind: AgentKind): Promise<{ a: SessionRecord; manager: SessionManager }> {
  const first = build();
  const a = await first.create({ projectId: sessions.project.id, kind, name: 'A' });
  await first.stop(a.id);
  await first.shutdown();
  const stored = sessions.store.getSession(a.id) as SessionRecord;
  expect(stored.cliSessionId).toBeUndefined();
  await sessions.store.upsertSession({ ...stored, id: 'session-b', name: 'B', cliSessionId: OTHERS });
  launches = [];
  return { a: stored, manager: build() };
}

describe('resuming a session that never learned its conversation id', () => {
  it.each([
    ['vibe', ['--resume', OWN]],
    ['droid', ['--resume', OWN]],
  ] as const)(
    '%s resumes the newest conversation of the folder no other session holds',
    async (kind, args) => {
      await conversation(kind, OWN, 10);
      await conversation(kind, OTHERS, 20);
      const { a, manager } = await twoSessions(kind);
      const resumed = await manager.resume(a.id);
      expect(launches.at(-1)?.args.slice(0, 2)).toEqual(args);
      expect(launches.at(-1)?.args).not.toContain('--continue');
      expect(resumed.cliSessionId).toBe(OWN);
      expect(sessions.store.getSession(a.id)?.cliSessionId).toBe(OWN);
    },
  );

  it('starts a new conversation, saying so, when every conversation there is another session’s', async () => {
    await conversation('vibe', OTHERS, 20);
    const { a, manager } = await twoSessions('vibe');
    await manager.resume(a.id);
    const args = launches.at(-1)?.args ?? [];
    expect(args).not.toContain('--continue');
    expect(args).not.toContain(OTHERS);
    expect(manager.getRecord(a.id)?.cliSessionId).toBeUndefined();
    expect(manager.recentText(a.id)).toContain(
      msg('main.session.freshConversation', { name: 'Mistral Vibe' }),
    );
  });

  it('leaves the CLI to find its latest conversation when its store lists none', async () => {
    const { a, manager } = await twoSessions('vibe');
    await manager.resume(a.id);
    expect(launches.at(-1)?.args).toContain('--continue');
  });
});

describe('resuming an opencode session whose new conversation could not be made', () => {
  it('starts a new conversation rather than the folder’s latest, which may be another session’s', async () => {
    // The headless server that makes the conversation cannot start.
    fake.writeScript([{ type: 'exit', code: 1 }], 'opencode');
    const { a, manager } = await twoSessions('opencode');
    await manager.resume(a.id);
    const args = launches.at(-1)?.args ?? [];
    expect(args).not.toContain('--continue');
    expect(args).not.toContain('--session');
  });

  it.each([
    ['as the only opencode session of its folder', false],
    // opencode's latest is of its project: in a git worktree, the main folder's conversation.
    ['in a worktree of the repository', true],
  ])(
    'starts a new conversation %s, as the CLI’s latest may be of another folder',
    async (_name, worktree) => {
      fake.writeScript([{ type: 'exit', code: 1 }], 'opencode');
      const first = build();
      const a = await first.create({ projectId: sessions.project.id, kind: 'opencode', name: 'A' });
      await first.stop(a.id);
      await first.shutdown();
      if (worktree) {
        const folder = path.join(sessions.dir, 'worktree-a');
        fs.mkdirSync(folder);
        const stored = sessions.store.getSession(a.id) as SessionRecord;
        await sessions.store.upsertSession({ ...stored, worktreePath: folder });
      }
      launches = [];
      await build().resume(a.id);
      const args = launches.at(-1)?.args ?? [];
      expect(args).not.toContain('--continue');
      expect(args).not.toContain('--session');
    },
  );
});
