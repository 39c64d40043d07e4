import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import {
  Timeline,
  type TimelineBoardEntry,
  type TimelineEvent,
  type TimelineSession,
  timelineFileName,
} from './timeline.js';

let folder: string;
let pushed: TimelineEvent[];
let sessions: TimelineSession[];
let board: Record<string, TimelineBoardEntry[]>;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-timeline-'));
  pushed = [];
  sessions = [];
  board = {};
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const timeline = () =>
  new Timeline({
    folder,
    sessions: () => sessions,
    board: (projectId, groupId) => {
      if (groupId === 'broken') throw new Error('board down');
      return board[`${projectId}/${groupId ?? ''}`] ?? [];
    },
    changed: (event) => pushed.push(event),
    now: () => Date.UTC(2026, 5, 1),
  });

const actor = { id: 's1', name: 'Ada', color: '#f00' };
const lines = (projectId: string) =>
  fs
    .readFileSync(path.join(folder, timelineFileName(projectId)), 'utf8')
    .split('\n')
    .filter(Boolean);
const storedEvent = (i: number) =>
  JSON.stringify({
    id: `e${i}`,
    at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    projectId: 'p1',
    kind: 'message',
    actor,
    title: `m${i}`,
  });

describe('recording on the timeline', () => {
  it('appends each event as a line, cuts long texts and pushes the stored event', async () => {
    const event = await timeline().record({
      projectId: 'p1',
      kind: 'message',
      actor,
      title: 't'.repeat(400),
      detail: 'd'.repeat(2000),
    });
    expect(event).toMatchObject({
      at: '2026-06-01T00:00:00.000Z',
      title: 't'.repeat(300),
      detail: 'd'.repeat(1200),
    });
    expect(event?.id).toMatch(/^[0-9a-f]{12}$/);
    expect(pushed).toEqual([event]);
    expect(lines('p1').map((line) => JSON.parse(line))).toEqual([event]);
    expect(fs.statSync(path.join(folder, 'p1.jsonl')).mode & 0o777).toBe(0o600);
  });

  it('cuts a title and a detail between characters, never inside one', async () => {
    const event = await timeline().record({
      projectId: 'p1',
      kind: 'message',
      actor,
      title: `${'t'.repeat(299)}🚀 launch`,
      detail: `${'d'.repeat(1199)}🚀 launch`,
    });
    expect(event).toMatchObject({ title: 't'.repeat(299), detail: 'd'.repeat(1199) });
    expect(lines('p1')[0]).not.toContain('\\ud83d');
  });

  it('drops an event without a title: nothing is written and nothing is pushed', async () => {
    const store = timeline();
    expect(await store.record({ projectId: 'p1', kind: 'message', actor, title: '' })).toBeUndefined();
    expect(pushed).toEqual([]);
    expect(fs.existsSync(path.join(folder, 'p1.jsonl'))).toBe(false);
  });

  it('keeps the timelines of ids that differ only in characters a file name cannot hold apart', async () => {
    const ids = ['p1~repo.2', 'p1~repo_2', 'p1_repo_2', 'p1_repo.2'];
    const store = timeline();
    for (const projectId of ids) await store.record({ projectId, kind: 'merge', actor, title: projectId });
    // The file of an id a file name can hold as it is keeps its old name.
    expect(fs.readdirSync(folder)).toHaveLength(4);
    expect(fs.readdirSync(folder)).toContain('p1_repo_2.jsonl');
    for (const read of [store, timeline()]) {
      for (const projectId of ids) {
        expect((await read.list({ projectId })).map((event) => event.title)).toEqual([projectId]);
      }
    }
  });

  it('reads a timeline from the file its id was stored in before, without the events of another id there', async () => {
    const old = (i: number, projectId: string) =>
      JSON.stringify({ ...JSON.parse(storedEvent(i)), projectId });
    // One file the two ids shared.
    fs.writeFileSync(
      path.join(folder, 'p1_repo_2.jsonl'),
      `${[old(1, 'p1~repo.2'), old(2, 'p1_repo_2'), old(3, 'p1~repo.2')].join('\n')}\n`,
    );
    // One file that only its own id wrote.
    fs.writeFileSync(path.join(folder, 'p2_r.jsonl'), `${[old(4, 'p2~r'), old(5, 'p2~r')].join('\n')}\n`);
    const titles = async (read: Timeline, projectId: string) =>
      (await read.list({ projectId })).map((event) => event.title);
    const store = timeline();
    expect(await titles(store, 'p1~repo.2')).toEqual(['m3', 'm1']);
    expect(await titles(store, 'p1_repo_2')).toEqual(['m2']);
    expect(await titles(store, 'p2~r')).toEqual(['m5', 'm4']);
    // Read once, each is in a file of its own, which the other id's compaction cannot drop.
    expect(lines('p1~repo.2').map((line) => JSON.parse(line).title)).toEqual(['m1', 'm3']);
    expect(lines('p2~r').map((line) => JSON.parse(line).title)).toEqual(['m4', 'm5']);
    await store.record({
      projectId: 'p1~repo.2',
      kind: 'task',
      actor,
      title: 'new',
      at: '2026-02-01T00:00:00.000Z',
    });
    await store.record({
      projectId: 'p2~r',
      kind: 'task',
      actor,
      title: 'new',
      at: '2026-02-01T00:00:00.000Z',
    });
    await store.record({
      projectId: 'p1_repo_2',
      kind: 'task',
      actor,
      title: 'new',
      at: '2026-02-01T00:00:00.000Z',
    });
    const again = timeline();
    expect(await titles(again, 'p1~repo.2')).toEqual(['new', 'm3', 'm1']);
    expect(await titles(again, 'p1_repo_2')).toEqual(['new', 'm2']);
    expect(await titles(again, 'p2~r')).toEqual(['new', 'm5', 'm4']);
    // The file only one id wrote moved to its new name; the shared one stays with the id it names.
    expect(fs.existsSync(path.join(folder, 'p2_r.jsonl'))).toBe(false);
    expect(fs.readdirSync(folder).sort()).toEqual(
      [timelineFileName('p1~repo.2'), timelineFileName('p2~r'), 'p1_repo_2.jsonl'].sort(),
    );
  });

  it('only appends up to 3600 events, and keeps the newest 3000 from the 3601st on', async () => {
    const stored = Array.from({ length: 3599 }, (_, i) => storedEvent(i));
    stored.splice(10, 0, '{not json');
    fs.writeFileSync(path.join(folder, 'p1.jsonl'), `${stored.join('\n')}\n`);
    const store = timeline();
    await store.record({ projectId: 'p1', kind: 'task', actor, title: 'the 3600th' });
    expect(lines('p1')).toHaveLength(3601);
    const last = await store.record({ projectId: 'p1', kind: 'task', actor, title: 'the 3601st' });
    const kept = lines('p1');
    expect(kept).toHaveLength(3000);
    expect(kept.includes('{not json')).toBe(false);
    expect(JSON.parse(kept.at(-1) ?? '')).toEqual(last);
    expect(JSON.parse(kept[0] ?? '').title).toBe('m601');
  });

  it('starts the next event on a line of its own after a last line a crash cut short', async () => {
    fs.writeFileSync(path.join(folder, 'p1.jsonl'), `${storedEvent(1)}\n${storedEvent(2).slice(0, 30)}`);
    const first = await timeline().record({ projectId: 'p1', kind: 'task', actor, title: 'after the cut' });
    const second = await timeline().record({ projectId: 'p1', kind: 'task', actor, title: 'and one more' });
    const read = await timeline().list({ projectId: 'p1' });
    expect(read.map((event) => event.title).sort()).toEqual(['after the cut', 'and one more', 'm1']);
    expect(
      lines('p1').map((line) => line === JSON.stringify(first) || line === JSON.stringify(second)),
    ).toEqual([false, false, true, true]);
  });

  it('reads past lines of a file edited by hand that hold JSON but no event', async () => {
    const odd = [
      'null',
      '7',
      '"text"',
      '[1, 2]',
      '{"at":"2026-01-01T00:00:09.000Z","title":"no actor or kind"}',
      JSON.stringify({ ...JSON.parse(storedEvent(3)), title: { text: 'not text' } }),
      JSON.stringify({ ...JSON.parse(storedEvent(4)), at: 4 }),
      JSON.stringify({ ...JSON.parse(storedEvent(5)), actor: null }),
      JSON.stringify({ ...JSON.parse(storedEvent(6)), detail: ['not text'] }),
    ];
    fs.writeFileSync(
      path.join(folder, 'p1.jsonl'),
      `${[storedEvent(1), ...odd, storedEvent(2)].join('\n')}\n`,
    );
    const store = timeline();
    expect((await store.list({ projectId: 'p1', groupId: null })).map((event) => event.title)).toEqual([
      'm2',
      'm1',
    ]);
    const added = await store.record({ projectId: 'p1', kind: 'task', actor, title: 'after' });
    expect(added?.title).toBe('after');
    expect((await store.list({ projectId: 'p1', before: '2027-01-01' })).map((event) => event.title)).toEqual(
      ['after', 'm2', 'm1'],
    );
  });

  it('answers an event the disk refused as not recorded, and neither pushes nor lists it', async () => {
    fs.mkdirSync(path.join(folder, 'p1.jsonl'));
    const store = timeline();
    expect(await store.record({ projectId: 'p1', kind: 'task', actor, title: 'lost' })).toBeUndefined();
    expect(pushed).toEqual([]);
    expect(await store.list({ projectId: 'p1' })).toEqual([]);
    fs.rmdirSync(path.join(folder, 'p1.jsonl'));
    const kept = await store.record({ projectId: 'p1', kind: 'task', actor, title: 'kept' });
    expect(pushed).toEqual([kept]);
    expect(lines('p1').map((line) => JSON.parse(line))).toEqual([kept]);
  });
});

describe('reading the timeline', () => {
  const session = (fields: Partial<TimelineSession> & { id: string }): TimelineSession => ({
    projectId: 'p1',
    name: fields.id,
    color: '#0f0',
    kind: 'claude',
    live: true,
    startedAt: '2026-01-01T10:00:00.000Z',
    ...fields,
  });

  it('derives starts, spawns and stops from the sessions and decisions and findings from the board', async () => {
    sessions = [
      session({ id: 'lead', name: 'Lead', role: 'plans', worktreeBranch: 'agent-1' }),
      session({
        id: 'kid',
        name: 'Kid',
        spawnedBy: 'lead',
        startedAt: '2026-01-01T11:00:00.000Z',
        groupId: 'g1',
      }),
      session({ id: 'done', live: false, endedAt: '2026-01-01T12:00:00.000Z', errorMessage: 'exit 1' }),
      session({ id: 'quiet', live: false }),
      session({ id: 'shell', kind: 'terminal' }),
      session({ id: 'elsewhere', projectId: 'p2' }),
    ];
    board = {
      'p1/': [
        {
          id: 'b1',
          kind: 'decision',
          author: 'Lead',
          title: 'Use SQLite',
          body: 'why',
          at: '2026-01-01T13:00:00.000Z',
        },
        { id: 'b2', kind: 'note', author: 'Lead', title: 'a note', at: '2026-01-01T13:00:01.000Z' },
      ],
      'p1/g1': [
        { id: 'b3', kind: 'finding', author: 'Grace', title: 'Race in save', at: '2026-01-01T14:00:00.000Z' },
      ],
    };
    const events = await timeline().list({ projectId: 'p1' });
    expect(events.map((event) => event.id)).toEqual([
      'board-b3',
      'board-b1',
      'stop-done-2026-01-01T12:00:00.000Z',
      'spawn-kid',
      'start-lead',
      'start-done',
      'start-quiet',
    ]);
    const byId = Object.fromEntries(events.map((event) => [event.id, event]));
    expect(byId['start-lead']).toMatchObject({
      kind: 'start',
      title: msg('main.timeline.startedOnBranch', { name: 'Lead', branch: 'agent-1' }),
      detail: 'plans',
    });
    expect(byId['spawn-kid']).toMatchObject({
      groupId: 'g1',
      actor: { id: 'lead', name: 'Lead' },
      target: { id: 'kid', name: 'Kid' },
      title: msg('main.timeline.spawned', { parent: 'Lead', name: 'Kid' }),
    });
    expect(byId['stop-done-2026-01-01T12:00:00.000Z']).toMatchObject({
      title: 'done durdu',
      detail: 'exit 1',
    });
    expect(byId['board-b1']?.actor).toEqual({ id: 'lead', name: 'Lead', color: '#0f0' });
    expect(byId['board-b3']).toMatchObject({ groupId: 'g1', kind: 'finding', actor: { name: 'Grace' } });
    expect(byId['board-b3']?.actor.id).toBeUndefined();
  });

  it('keeps the other events when the board cannot be read', async () => {
    sessions = [session({ id: 'a', groupId: 'broken' })];
    expect((await timeline().list({ projectId: 'p1' })).map((event) => event.id)).toEqual(['start-a']);
  });

  it.each([
    [{}, ['g2', 'g1', 'none']],
    [{ groupId: null }, ['none']],
    [{ groupId: 'g1' }, ['g1']],
    [{ before: '2026-01-01T00:00:02.000Z' }, ['g1', 'none']],
    [{ limit: 0 }, ['g2']],
  ])('filters the query %j', async (query, titles) => {
    const store = timeline();
    await store.record({
      projectId: 'p1',
      kind: 'message',
      actor,
      title: 'none',
      at: '2026-01-01T00:00:00.000Z',
    });
    await store.record({
      projectId: 'p1',
      kind: 'message',
      actor,
      title: 'g1',
      groupId: 'g1',
      at: '2026-01-01T00:00:01.000Z',
    });
    await store.record({
      projectId: 'p1',
      kind: 'message',
      actor,
      title: 'g2',
      groupId: 'g2',
      at: '2026-01-01T00:00:02.000Z',
    });
    expect((await store.list({ projectId: 'p1', ...query })).map((event) => event.title)).toEqual(titles);
  });

  it('answers 200 events without a limit and at most 1000 with any', async () => {
    fs.writeFileSync(
      path.join(folder, 'p1.jsonl'),
      `${Array.from({ length: 1200 }, (_, i) => storedEvent(i)).join('\n')}\n`,
    );
    const store = timeline();
    expect(await store.list({ projectId: 'p1' })).toHaveLength(200);
    expect(await store.list({ projectId: 'p1', limit: 5000 })).toHaveLength(1000);
  });
});
