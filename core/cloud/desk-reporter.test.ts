import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../bridge/records.js';
import type { ReviewInboxItem } from '../../bridge/review.js';
import { applyLanguage, msg } from '../language/index.js';
import type { CloudClient } from './client.js';
import {
  DESK_REPORT_MS,
  DESK_SOON_MS,
  DeskReporter,
  deskStatus,
  tailText,
  truncateDiff,
} from './desk-reporter.js';
import { cloudClientFor, signInSeeded } from './testing/signed-in-client.js';
import { type StandInCloud, startStandInCloud } from './testing/stand-in-server.js';
import { STAND_IN_SECRET_MARK } from './testing/stand-in-team.js';
import { session } from './testing/team-harness.js';

applyLanguage('en');

let dir: string;
let cloud: StandInCloud;
let client: CloudClient;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desk-'));
  cloud = await startStandInCloud({ twoFactor: false });
  client = await cloudClientFor(cloud, dir);
  await signInSeeded(client, cloud);
});

afterEach(async () => {
  client.stop();
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function item(key: string, fields: Partial<ReviewInboxItem> = {}): ReviewInboxItem {
  return {
    key,
    projectId: 'p1',
    projectName: 'App',
    folder: key,
    ahead: 0,
    dirty: true,
    files: [{ path: 'src/a.ts', added: 3, removed: 1 }],
    added: 3,
    removed: 1,
    risks: [],
    agents: [],
    verify: 'none' as ReviewInboxItem['verify'],
    reviewed: false,
    signature: 'sig-1',
    updatedAt: '2026-12-29T08:00:00.000Z',
    ...fields,
  };
}

function reporter(fields: {
  sessions?: SessionRecord[];
  items?: ReviewInboxItem[];
  diffs?: Record<string, string>;
  replies?: Record<string, string>;
  clock?: { now: number };
  switches?: { phone: boolean };
  account?: { id: string };
}) {
  const switches = fields.switches ?? { phone: true };
  const clock = fields.clock ?? { now: Date.parse('2026-12-29T09:00:00.000Z') };
  return new DeskReporter({
    request: (method, requestPath, body) => client.request(method, requestPath, body),
    signedIn: () => client.isSignedIn(),
    userId: () => fields.account?.id ?? client.user()?.id,
    enabled: () => switches.phone,
    sessions: () => fields.sessions ?? [],
    approvalId: (id) => (id === 'published' ? 'a'.repeat(24) : undefined),
    lastReply: async (id) => {
      if (id === 'broken') throw new Error('no transcript');
      return fields.replies?.[id];
    },
    inbox: () => ({ items: fields.items ?? [] }),
    diff: async (key) => fields.diffs?.[key] ?? '',
    now: () => clock.now,
  });
}

const approval = (prompt: string) => ({ prompt, at: '2026-12-29T08:30:00.000Z' });
const puts = () => cloud.requests.filter((r) => r.method === 'PUT' && r.path === '/api/me/desk/agents');

describe('desk report', () => {
  it('lists live agents first, without terminals or archived ones, with what each needs', async () => {
    const sessions = [
      session({ id: 'old', live: false, status: 'completed' }),
      session({ id: 'term', kind: 'terminal' }),
      session({ id: 'arch', archivedAt: '2026-12-01T00:00:00.000Z' }),
      session({ id: 'busy', status: 'working', worktreePath: '/w/busy', worktreeBranch: 'feat/x' }),
      session({
        id: 'published',
        status: 'needs-input',
        approval: approval('Allow?'),
      } as Partial<SessionRecord> & {
        id: string;
      }),
      session({
        id: 'local',
        status: 'needs-input',
        approval: approval('Edit?'),
      } as Partial<SessionRecord> & {
        id: string;
      }),
      session({ id: 'done', status: 'idle', worktreeBranch: 'not-a-worktree' }),
      session({ id: 'broken', status: 'idle' }),
    ];
    const desk = reporter({
      sessions,
      replies: { busy: 'never read', done: `start ${'y'.repeat(900)}  \nend  `, published: 'Shall I?' },
      items: [
        item('/w/busy', {
          agents: [{ id: 'busy', name: 'B', kind: 'claude', color: '', live: true, status: 'working' }],
        }),
      ],
    });
    expect(await desk.report()).toBe(true);
    const agents = cloud.teamFeatures.desk() as Record<string, unknown>[];
    expect(agents.map((agent) => [agent.id, agent.status])).toEqual([
      ['busy', 'working'],
      ['published', 'needs-input'],
      ['local', 'needs-input'],
      ['done', 'idle'],
      ['broken', 'idle'],
      ['old', 'stopped'],
    ]);
    const byId = Object.fromEntries(agents.map((agent) => [agent.id, agent]));
    expect(byId.busy).toMatchObject({ branch: 'feat/x', changes: { files: 1, added: 3, removed: 1 } });
    expect(byId.busy).not.toHaveProperty('lastReply');
    expect(byId.done).not.toHaveProperty('branch');
    expect(byId.published).toMatchObject({
      approval: { prompt: 'Allow?', approvalId: 'a'.repeat(24) },
      lastReply: 'Shall I?',
    });
    expect(byId.local?.approval).toEqual(approval('Edit?'));
    const reply = byId.done?.lastReply as string;
    expect(Array.from(reply)).toHaveLength(800);
    expect(reply.startsWith('…')).toBe(true);
    expect(reply.endsWith('y\nend')).toBe(true);
    expect(byId.broken).not.toHaveProperty('lastReply');
    expect(byId.old).not.toHaveProperty('lastReply');
  });

  it('sends an unchanged desk once a minute, a changed one at once, and removes it once when switched off', async () => {
    const clock = { now: Date.parse('2026-12-29T09:00:00.000Z') };
    const switches = { phone: true };
    const sessions = [session({ id: 's1', status: 'working' })];
    const desk = reporter({ sessions, clock, switches });
    expect(await desk.report()).toBe(true);
    clock.now += 30_000;
    expect(await desk.report()).toBe(false);
    sessions.push(session({ id: 's2', status: 'working' }));
    expect(await desk.report()).toBe(true);
    clock.now += 60_000;
    expect(await desk.report()).toBe(true);
    expect(puts()).toHaveLength(3);

    switches.phone = false;
    expect(await desk.report()).toBe(false);
    expect(await desk.report()).toBe(false);
    expect(
      cloud.requests.filter((r) => r.method === 'DELETE' && r.path === '/api/me/desk/agents'),
    ).toHaveLength(1);
    expect(cloud.teamFeatures.desk()).toBeUndefined();
  });

  it('sends the desk again once switched back on, and asks again for a removal that failed', async () => {
    const switches = { phone: true };
    const desk = reporter({ sessions: [session({ id: 's1', status: 'working' })], switches });
    expect(await desk.report()).toBe(true);

    // Off and on again within the minute: the service holds no desk, so the same one goes out.
    switches.phone = false;
    await desk.report();
    switches.phone = true;
    expect(await desk.report()).toBe(true);
    expect(cloud.teamFeatures.desk()).toHaveLength(1);

    switches.phone = false;
    cloud.fault('DELETE', '/api/me/desk/agents', { status: 503 }, 1);
    await desk.report();
    expect(cloud.teamFeatures.desk()).toHaveLength(1);
    await desk.report();
    expect(cloud.teamFeatures.desk()).toBeUndefined();
    await desk.report();
    expect(
      cloud.requests.filter((r) => r.method === 'DELETE' && r.path === '/api/me/desk/agents'),
    ).toHaveLength(3);
  });

  it('removes the desk once signed in again when the switch went off while signed out', async () => {
    const switches = { phone: true };
    const desk = reporter({ sessions: [session({ id: 's1', status: 'working' })], switches });
    expect(await desk.report()).toBe(true);
    await client.signOut();
    // The reports while signed out cannot reach the desk, which stays at the service.
    await desk.report();
    switches.phone = false;
    await desk.report();
    expect(cloud.teamFeatures.desk()).toHaveLength(1);
    await signInSeeded(client, cloud);
    await desk.report();
    expect(cloud.teamFeatures.desk()).toBeUndefined();
    await desk.report();
    expect(
      cloud.requests.filter((r) => r.method === 'DELETE' && r.path === '/api/me/desk/agents'),
    ).toHaveLength(1);
  });

  it('never lets a desk answered late stand over a newer one', async () => {
    const sessions = [session({ id: 's1', status: 'working' })];
    const desk = reporter({ sessions });
    let release = () => {};
    cloud.fault('PUT', '/api/me/desk/agents', { until: new Promise<void>((done) => (release = done)) }, 1);
    const older = desk.report();
    await vi.waitFor(() => expect(puts()).toHaveLength(1));
    sessions[0] = session({ id: 's1', status: 'idle' });
    const newer = desk.report();
    // Two round trips of the service give a newer report sent at once the time to land.
    const roundTrip = () => client.request('GET', '/api/me');
    await Promise.race([newer, roundTrip().then(roundTrip)]);
    release();
    expect(await older).toBe(true);
    expect(await newer).toBe(true);
    expect(puts()).toHaveLength(2);
    expect((cloud.teamFeatures.desk() as { status: string }[]).map((agent) => agent.status)).toEqual([
      'idle',
    ]);
  });

  // An agent that committed an installed dependency folder changes that many files.
  it('counts at most 100,000 changed files of a folder, as the service takes', async () => {
    const files = Array.from({ length: 100_001 }, (_, index) => ({
      path: `f${index}`,
      added: 1,
      removed: 0,
    }));
    const desk = reporter({
      sessions: [session({ id: 's1' })],
      items: [
        item('/w/a', {
          files,
          agents: [{ id: 's1', name: 'B', kind: 'claude', color: '', live: true, status: 'working' }],
        }),
      ],
    });
    expect(await desk.report()).toBe(true);
    expect((cloud.teamFeatures.desk() as { changes: { files: number } }[])[0]?.changes.files).toBe(100_000);
  });

  // The service counts a text's length in UTF-16 units, in which a character past the basic
  // plane (most emoji) takes two: cut by characters, such texts came out up to twice too long.
  it('goes out with texts full of emoji cut to what the service counts, no character split', async () => {
    const rocket = '\u{1F680}';
    const desk = reporter({
      sessions: [
        session({
          id: 's1',
          status: 'idle',
          name: rocket.repeat(50),
          projectName: `x${rocket.repeat(150)}`,
          worktreePath: '/w/a',
          worktreeBranch: rocket.repeat(150),
          approval: approval(`a${rocket.repeat(500)}`),
        } as Partial<SessionRecord> & { id: string }),
      ],
      replies: { s1: `${rocket.repeat(500)}b` },
    });
    expect(await desk.report()).toBe(true);
    const [sent] = cloud.teamFeatures.desk() as Record<string, unknown>[];
    expect(sent).toMatchObject({
      name: rocket.repeat(40),
      project: `x${rocket.repeat(99)}`,
      branch: rocket.repeat(100),
      approval: { prompt: `a${rocket.repeat(399)}` },
      lastReply: `\u2026${rocket.repeat(399)}b`,
    });
  });

  it('keeps the first 60 after sorting, and a failed send fails the call and changes nothing', async () => {
    const sessions = Array.from({ length: 70 }, (_, index) =>
      session({ id: `s${index}`, live: index >= 65, status: 'working' }),
    );
    const desk = reporter({ sessions });
    cloud.fault('PUT', '/api/me/desk/agents', { status: 503 }, 1);
    await expect(desk.report()).rejects.toThrow();
    expect(await desk.report()).toBe(true);
    const ids = (cloud.teamFeatures.desk() as { id: string }[]).map((agent) => agent.id);
    expect(ids).toHaveLength(60);
    expect(ids.slice(0, 6)).toEqual(['s65', 's66', 's67', 's68', 's69', 's0']);
  });
});

describe('desk timers', () => {
  it('reports every 30 s and 2 s after a change, and nothing after stop', async () => {
    vi.useFakeTimers();
    try {
      const sent: number[] = [];
      const sessions = [session({ id: 's1' })];
      const desk = new DeskReporter({
        request: async () => void sent.push(Date.now()),
        signedIn: () => true,
        enabled: () => true,
        sessions: () => sessions,
        approvalId: () => undefined,
        lastReply: async () => undefined,
        inbox: () => ({ items: [] }),
        diff: async () => '',
      });
      desk.start();
      await vi.advanceTimersByTimeAsync(DESK_REPORT_MS);
      expect(sent).toHaveLength(1);
      sessions.push(session({ id: 's2' }));
      desk.soon();
      desk.soon();
      await vi.advanceTimersByTimeAsync(DESK_SOON_MS);
      expect(sent).toHaveLength(2);
      sessions.push(session({ id: 's3' }));
      desk.soon();
      desk.stop();
      // The sessions a quit ends change status after the reporter was stopped.
      desk.soon();
      await vi.advanceTimersByTimeAsync(10 * DESK_REPORT_MS);
      expect(sent).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('work uploads', () => {
  it('uploads each unreviewed item with files once per signature and withholds a diff with secrets', async () => {
    const items = [
      item('/w/a', {
        agents: [
          { id: 'a1', name: 'Builder', kind: 'claude', color: '', live: true, status: 'idle' },
          { id: 'a2', name: 'Tester', kind: 'codex', color: '', live: true, status: 'idle' },
        ],
        branch: 'feat/a',
        summary: 'Adds a.',
      }),
      item('/w/reviewed', { reviewed: true }),
      item('/w/empty', { files: [] }),
      item('/w/secret', { summary: 'Keys.' }),
    ];
    const desk = reporter({
      items,
      diffs: { '/w/a': 'diff --git a/src/a.ts\n+x\n', '/w/secret': `+${STAND_IN_SECRET_MARK}\n` },
    });
    expect(await desk.uploadWork()).toBe(2);
    const work = cloud.teamFeatures.work() as Record<string, unknown>[];
    expect(work).toHaveLength(2);
    expect(work[0]).toMatchObject({
      sessionId: 'a1',
      agentName: 'Builder, Tester',
      branch: 'feat/a',
      summary: 'Adds a.',
      diff: 'diff --git a/src/a.ts\n+x\n',
      truncated: false,
    });
    expect(work[1]).toMatchObject({
      sessionId: '/w/secret',
      agentName: 'App',
      diff: '',
      truncated: true,
      summary: `Keys.\n\n${msg('main.desk.diffWithheld')}`,
    });
    expect(await desk.uploadWork()).toBe(0);

    items[0] = { ...(items[0] as ReviewInboxItem), signature: 'sig-2' };
    cloud.fault('POST', '/api/me/desk/work', { status: 500 }, 1);
    expect(await desk.uploadWork()).toBe(0);
    expect(await desk.uploadWork()).toBe(1);
  });

  it('sends work whose diff was withheld again when the send without it fails too', async () => {
    const desk = reporter({
      items: [item('/w/secret', { summary: 'Keys.' })],
      diffs: { '/w/secret': `+${STAND_IN_SECRET_MARK}\n` },
    });
    const sends = () => cloud.requests.filter((request) => request.path === '/api/me/desk/work');
    // The service refuses the diff; the send without it then finds the service down.
    let answer = () => {};
    const held = new Promise<void>((done) => {
      answer = done;
    });
    cloud.fault('POST', '/api/me/desk/work', { until: held }, 1);
    const first = desk.uploadWork();
    await vi.waitFor(() => expect(sends()).toHaveLength(1));
    cloud.fault('POST', '/api/me/desk/work', { status: 503 }, 1);
    answer();
    expect(await first).toBe(0);
    expect(sends()).toHaveLength(2);
    expect(cloud.teamFeatures.work()).toHaveLength(0);

    expect(await desk.uploadWork()).toBe(1);
    expect(cloud.teamFeatures.work()).toMatchObject([{ sessionId: '/w/secret', diff: '', truncated: true }]);
  });

  it('never lets the work of an item answered late stand over its newer state', async () => {
    const items = [item('/w/a', { signature: 'sig-1' })];
    const diffs: Record<string, string> = { '/w/a': '+first\n' };
    const desk = reporter({ items, diffs });
    const sends = () => cloud.requests.filter((request) => request.path === '/api/me/desk/work');
    let release = () => {};
    cloud.fault('POST', '/api/me/desk/work', { until: new Promise<void>((done) => (release = done)) }, 1);
    const older = desk.uploadWork();
    await vi.waitFor(() => expect(sends()).toHaveLength(1));
    // The agent goes on editing: the inbox announces the item's next state meanwhile.
    items[0] = item('/w/a', { signature: 'sig-2' });
    diffs['/w/a'] = '+second\n';
    const newer = desk.uploadWork();
    const roundTrip = () => client.request('GET', '/api/me');
    await Promise.race([newer, roundTrip().then(roundTrip)]);
    release();
    expect((await older) + (await newer)).toBe(2);
    expect((cloud.teamFeatures.work() as { diff: string }[]).map((work) => work.diff)).toEqual([
      '+first\n',
      '+second\n',
    ]);
  });

  it('uploads the work once more to the desk of the next account signed in', async () => {
    const account = { id: 'first-user' };
    const desk = reporter({ items: [item('/w/a')], diffs: { '/w/a': '+x\n' }, account });
    expect(await desk.uploadWork()).toBe(1);
    expect(await desk.uploadWork()).toBe(0);
    account.id = 'second-user';
    expect(await desk.uploadWork()).toBe(1);
    expect(await desk.uploadWork()).toBe(0);
  });

  it('does nothing while the phone switch is off, and sends no more work once it goes off', async () => {
    const switches = { phone: false };
    const items = [item('/w/a'), item('/w/b'), item('/w/c')];
    const desk = reporter({ items, diffs: { '/w/a': '+a\n', '/w/b': '+b\n', '/w/c': '+c\n' }, switches });
    expect(await desk.uploadWork()).toBe(0);
    expect(cloud.teamFeatures.work()).toHaveLength(0);

    // Switched off while the first folder's work is on its way: the others stay on this device.
    switches.phone = true;
    let release = () => {};
    cloud.fault('POST', '/api/me/desk/work', { until: new Promise<void>((done) => (release = done)) }, 1);
    const upload = desk.uploadWork();
    await vi.waitFor(() =>
      expect(cloud.requests.filter((r) => r.path === '/api/me/desk/work')).toHaveLength(1),
    );
    switches.phone = false;
    release();
    expect(await upload).toBe(1);
    expect(cloud.teamFeatures.work()).toMatchObject([{ diff: '+a\n' }]);
    // Back on, the work held back goes up.
    switches.phone = true;
    expect(await desk.uploadWork()).toBe(2);

    // Switched off while a folder's changes are read: they are not sent, and go once it is on.
    const diffs = {
      get '/w/d'() {
        switches.phone = false;
        return '+d\n';
      },
    };
    const late = reporter({ items: [item('/w/d')], diffs, switches });
    expect(await late.uploadWork()).toBe(0);
    expect(cloud.teamFeatures.work()).toHaveLength(3);
    switches.phone = true;
    Object.defineProperty(diffs, '/w/d', { value: '+d\n' });
    expect(await late.uploadWork()).toBe(1);
    expect(cloud.teamFeatures.work()).toHaveLength(4);
  });
});

describe('texts', () => {
  it.each([
    ['short', 10, 'short'],
    ['  trailing  \n  spaces  ', 40, 'trailing\n  spaces'],
    ['   \n  ', 10, undefined],
    ['abcdefghij', 5, '…ghij'],
    // n counts UTF-16 units; the character that would be cut in half goes whole
    ['a\u{1F600}\u{1F600}b', 4, '…\u{1F600}b'],
    ['a\u{1F600}\u{1F600}bc', 4, '…bc'],
    ['a\t \r\nb\u00a0\u3000\n\nc \n ', 40, 'a\nb\n\nc'],
    [' \n  x  \t', 40, 'x'],
  ])('tailText(%j, %i)', (text, n, expected) => {
    expect(tailText(text, n)).toBe(expected);
  });

  // One long line of blanks or of replacement characters, as a wrapped output or a file git
  // took for text gives, is read once rather than again from each of its characters.
  it('reads one very long line at once', () => {
    const blanks = ' '.repeat(256 * 1024);
    expect(tailText(`a${blanks}x`, 5)).toBe('…   x');
    expect(tailText(`a${blanks}x  \n`, 5)).toBe('…   x');
    const replaced = '\uFFFD'.repeat(256 * 1024);
    const text = `a\n${replaced}x\n`;
    expect(truncateDiff(text, Buffer.byteLength(text) - 1)).toEqual({ diff: 'a\n', truncated: true });
  });

  it.each([
    ['within the budget', 'ab\ncd\n', 10, 'ab\ncd\n', false],
    ['cut after the last line break', 'ab\ncd\nef', 7, 'ab\ncd\n', true],
    ['no line break after the first character', 'abcdef', 4, 'abcd', true],
    // "é" is two bytes; a cut through it leaves no replacement character.
    ['a cut through a character', 'aé', 2, 'a', true],
    ['replacement characters just before the cut go with it', 'abc\uFFFD\uFFFDd', 7, 'abc', true],
  ])('truncateDiff: %s', (_name, text, budget, diff, truncated) => {
    expect(truncateDiff(text, budget)).toEqual({ diff, truncated });
  });

  it.each([
    [{ live: false, status: 'working' }, 'stopped'],
    [{ live: true, status: 'error' }, 'error'],
    [{ live: true, status: 'completed' }, 'idle'],
    [{ live: true, status: 'needs-input' }, 'needs-input'],
  ] as const)('deskStatus(%j) is %s', (record, status) => {
    expect(deskStatus(record as Pick<SessionRecord, 'live' | 'status'>)).toBe(status);
  });
});
