import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { forEachJsonLine } from '../transcripts/lines.js';
import { ProjectConversations } from './project-conversations.js';
import type { JsonLineReader } from './transcript-summaries.js';

const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-conversations-')));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const slug = (folder: string) => folder.normalize('NFC').replace(/[^A-Za-z0-9]/g, '-');
const write = (file: string, records: object[]) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${records.map((record) => JSON.stringify(record)).join('\n')}\n`);
};
const turn = (minute: number, uuid: string) => ({
  type: 'user',
  uuid,
  timestamp: `2030-01-15T10:0${minute}:00Z`,
  message: { role: 'user', content: 'go' },
});

describe('conversations of a project', () => {
  const project = path.join(dir, 'work', 'app');
  const claude = path.join(dir, 'claude');
  const codex = path.join(dir, 'codex');
  const projects = path.join(claude, 'projects');
  write(path.join(projects, slug(project), 'c1.jsonl'), [turn(1, 'a')]);
  write(path.join(projects, slug(project), 'c1', 'subagents', 'agent-x.jsonl'), [turn(2, 'b')]);
  write(path.join(projects, `${slug(project)}--claude-worktrees-feature`, 'c2.jsonl'), [turn(3, 'c')]);
  write(path.join(projects, slug(path.join(dir, 'work', 'other')), 'c3.jsonl'), [turn(4, 'd')]);
  const rollout = (name: string, cwd: string) => {
    const file = path.join(codex, 'sessions', '2030', '01', '15', `rollout-${name}.jsonl`);
    write(file, [
      { type: 'session_meta', timestamp: '2030-01-15T10:00:00Z', payload: { id: name, cwd } },
      {
        type: 'event_msg',
        timestamp: '2030-01-15T10:05:00Z',
        payload: { type: 'user_message', message: 'hi' },
      },
    ]);
    return file;
  };
  const rollouts = [rollout('t-in', path.join(project, 'src')), rollout('t-out', `${project}-copy`)];

  let reads = 0;
  const readLines: JsonLineReader = async (file, each) => {
    reads += 1;
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) if (line) each(JSON.parse(line));
  };
  const conversations = new ProjectConversations({
    claudeConfigDirs: () => [claude, claude, path.join(dir, 'missing')],
    codexHomes: () => [codex],
    claudeProjectSlug: slug,
    listCodexRollouts: async () => rollouts,
    readCodexSessionMeta: async (file) => {
      const first = JSON.parse(fs.readFileSync(file, 'utf8').split('\n')[0]);
      return { id: first.payload.id, cwd: first.payload.cwd };
    },
    readLines,
  });

  it('takes the project’s own and its worktrees’ transcripts with their subagents, and rollouts inside it', async () => {
    const found = await conversations.read([project]);
    expect(found.map((summary) => [summary.provider, summary.sessionId, summary.events.length])).toEqual([
      ['claude', 'c1', 2],
      ['claude', 'c2', 1],
      ['codex', 't-in', 1],
    ]);
    expect(found[2].prompts).toHaveLength(1);
  });

  it('reparses only a file that changed', async () => {
    await conversations.read([project]);
    const before = reads;
    await conversations.read([project]);
    expect(reads).toBe(before);
    write(path.join(projects, slug(project), 'c1.jsonl'), [turn(1, 'a'), turn(5, 'e')]);
    const [c1] = await conversations.read([project]);
    expect(reads).toBe(before + 1);
    expect(c1.events).toHaveLength(3);
  });
});

describe('Codex threads the user archived', () => {
  const project = path.join(dir, 'archive', 'app');
  const home = path.join(dir, 'archive-codex');
  const rollout = (file: string, id: string, cwd: string) =>
    write(file, [
      { type: 'session_meta', timestamp: '2030-01-15T10:00:00Z', payload: { id, cwd } },
      {
        type: 'event_msg',
        timestamp: '2030-01-15T10:05:00Z',
        payload: { type: 'user_message', message: 'hi' },
      },
    ]);
  const live = path.join(home, 'sessions', '2030', '01', '15', 'rollout-2030-01-15T10-00-00-t-live.jsonl');
  rollout(live, 't-live', project);
  // Codex moves an archived thread's rollout out of the day folders into one folder of its own.
  rollout(path.join(home, 'archived_sessions', 'rollout-2030-01-14T09-00-00-t-old.jsonl'), 't-old', project);
  rollout(
    path.join(home, 'archived_sessions', 'rollout-2030-01-14T09-30-00-t-else.jsonl'),
    't-else',
    `${project}-old`,
  );
  fs.writeFileSync(path.join(home, 'archived_sessions', 'notes.txt'), 'not a rollout');
  const conversations = new ProjectConversations({
    claudeConfigDirs: () => [],
    codexHomes: () => [home],
    claudeProjectSlug: slug,
    listCodexRollouts: async () => [live],
    readCodexSessionMeta: async (file) => {
      const first = JSON.parse(fs.readFileSync(file, 'utf8').split('\n')[0]);
      return { id: first.payload.id, cwd: first.payload.cwd };
    },
    readLines: forEachJsonLine,
  });

  it('still counts their work in the project', async () => {
    const found = await conversations.read([project]);
    expect(found.map((summary) => [summary.sessionId, summary.prompts.length])).toEqual([
      ['t-live', 1],
      ['t-old', 1],
    ]);
  });
});

describe('projects whose folders give one transcript folder name', () => {
  const underscore = path.join(dir, 'clash', 'my_app');
  const dash = path.join(dir, 'clash', 'my-app');
  const claude = path.join(dir, 'clash-claude');
  const shared = path.join(claude, 'projects', slug(dash));
  const inFolder = (cwd: string, minute: number, uuid: string) => ({ ...turn(minute, uuid), cwd });
  write(path.join(shared, 'u1.jsonl'), [inFolder(underscore, 1, 'u')]);
  write(path.join(shared, 'd1.jsonl'), [inFolder(dash, 2, 'd')]);
  write(path.join(shared, 'old.jsonl'), [turn(3, 'o')]);
  const conversations = new ProjectConversations({
    claudeConfigDirs: () => [claude],
    codexHomes: () => [],
    claudeProjectSlug: slug,
    listCodexRollouts: async () => [],
    readCodexSessionMeta: async () => undefined,
    readLines: async (file, each) => {
      for (const line of fs.readFileSync(file, 'utf8').split('\n')) if (line) each(JSON.parse(line));
    },
  });

  it.each([
    ['my_app', underscore, ['old', 'u1']],
    ['my-app', dash, ['d1', 'old']],
  ])('counts for %s only the conversations held in it', async (_name, root, ids) => {
    const found = await conversations.read([root]);
    expect(found.map((summary) => summary.sessionId).sort()).toEqual(ids);
  });
});

describe('a project added through a symlinked folder', () => {
  // Both CLIs record the real path of the folder they were started in.
  const real = path.join(dir, 'disk', 'shop');
  const linked = path.join(dir, 'linked-shop');
  const claude = path.join(dir, 'linked-claude');
  const rollout = path.join(dir, 'linked-codex', 'rollout-l1.jsonl');
  fs.mkdirSync(real, { recursive: true });
  fs.symlinkSync(real, linked);
  write(path.join(claude, 'projects', slug(real), 'r1.jsonl'), [{ ...turn(1, 'r'), cwd: real }]);
  write(path.join(claude, 'projects', `${slug(real)}--claude-worktrees-x`, 'r2.jsonl'), [turn(2, 's')]);
  write(rollout, [{ type: 'session_meta', payload: { id: 'l1', cwd: path.join(real, 'src') } }]);
  const conversations = new ProjectConversations({
    claudeConfigDirs: () => [claude],
    codexHomes: () => [path.dirname(rollout)],
    claudeProjectSlug: slug,
    listCodexRollouts: async () => [rollout],
    readCodexSessionMeta: async () => ({ id: 'l1', cwd: path.join(real, 'src') }),
    readLines: async (file, each) => {
      for (const line of fs.readFileSync(file, 'utf8').split('\n')) if (line) each(JSON.parse(line));
    },
  });

  it('counts the conversations the CLIs keep under its real path', async () => {
    const found = await conversations.read([linked]);
    expect(found.map((summary) => summary.sessionId).sort()).toEqual(['l1', 'r1', 'r2']);
  });
});

describe('a transcript that goes while the report is read', () => {
  const project = path.join(dir, 'going', 'app');
  const claude = path.join(dir, 'going-claude');
  const folder = path.join(claude, 'projects', slug(project));
  write(path.join(folder, 'kept.jsonl'), [turn(1, 'k')]);
  write(path.join(folder, 'old.jsonl'), [turn(2, 'o')]);
  const conversations = new ProjectConversations({
    claudeConfigDirs: () => [claude],
    codexHomes: () => [],
    claudeProjectSlug: slug,
    listCodexRollouts: async () => [],
    readCodexSessionMeta: async () => undefined,
    // Claude Code removes an old transcript as it starts, after the listing saw it.
    readLines: async (file, each) => {
      if (file.endsWith('old.jsonl')) fs.rmSync(file);
      await forEachJsonLine(file, each);
    },
  });

  it('leaves it out and still counts the others', async () => {
    const found = await conversations.read([project]);
    expect(found.map((summary) => summary.sessionId)).toEqual(['kept']);
  });
});
