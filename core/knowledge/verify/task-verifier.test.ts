import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionRecord, SessionStatus } from '../../../bridge/records.js';
import type { CriterionVerdict, ExtractedTasks, VerifyTask } from '../../agents/index.js';
import { msg } from '../../language/index.js';
import { createAgent, type Harness, makeHarness, waitForHarness as waitFor } from '../../sessions/index.js';
import { TaskVerifier, type VerifyState } from './task-verifier.js';

const dirs: string[] = [];
const verifiers: TaskVerifier[] = [];
let harness: Harness | undefined;
afterEach(async () => {
  await Promise.all(verifiers.splice(0).map((verifier) => verifier.settled()));
  await harness?.cleanup();
  harness = undefined;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const task = (title: string, criteria: string[]) => ({ title, prompt: title, criteria });

/** A stand-in for the AI helper: answers in order, and records what it was asked. */
class StandInHelper {
  extractions: ExtractedTasks[] = [];
  verdicts: (CriterionVerdict[] | Error | unknown)[] = [];
  asked: { message: string; current?: { title: string; criteria: readonly string[] } }[] = [];
  judged: { folder: string; task: VerifyTask }[] = [];
  /** Awaited before each extraction answers. */
  gate: () => Promise<unknown> = async () => undefined;
  extract = async (message: string, current?: { title: string; criteria: readonly string[] }) => {
    this.asked.push({ message, ...(current && { current }) });
    await this.gate();
    const next = this.extractions.shift();
    if (!next) throw new Error('no answer');
    return next;
  };
  verify = async (folder: string, given: VerifyTask) => {
    this.judged.push({ folder, task: given });
    const next = this.verdicts.shift();
    if (next instanceof Error) throw next;
    return next as CriterionVerdict[];
  };
}

interface Setup {
  verifier: TaskVerifier;
  helper: StandInHelper;
  changes: { id: string; state?: VerifyState }[];
  notes: { title: string; body: string }[];
  file: string;
  status(record: SessionRecord, previous: SessionStatus): void;
}

/** A verifier over plain records; `status` plays a status change to it. */
function setup(
  options: { file?: string; records?: Record<string, Partial<SessionRecord>>; enabled?: boolean } = {},
) {
  const file = options.file ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-verify-')), 'verify.json');
  if (!options.file) dirs.push(path.dirname(file));
  const helper = new StandInHelper();
  const changes: Setup['changes'] = [];
  const notes: Setup['notes'] = [];
  let listener: ((record: SessionRecord, previous: SessionStatus) => void) | undefined;
  const records = options.records ?? { s1: { kind: 'claude' } };
  const record = (id: string): SessionRecord | undefined =>
    records[id]
      ? ({
          id,
          name: 'Ada',
          projectId: 'p1',
          projectPath: '/work/p1',
          status: 'idle',
          ...records[id],
        } as SessionRecord)
      : undefined;
  const verifier = new TaskVerifier({
    file,
    enabled: () => options.enabled ?? true,
    session: record,
    extract: helper.extract,
    verify: helper.verify,
    lastReply: async () => 'I made the change.',
    onStatus: (given) => {
      listener = given;
    },
    changed: (id, state) => changes.push({ id, ...(state && { state }) }),
    notify: (title, body) => notes.push({ title, body }),
  });
  verifiers.push(verifier);
  return {
    verifier,
    helper,
    changes,
    notes,
    file,
    status: (given: SessionRecord, previous: SessionStatus) => listener?.(given, previous),
  } satisfies Setup;
}

const pass = (id: string, note = 'seen') => ({ id, pass: true, note });
const fail = (id: string, note = 'missing') => ({ id, pass: false, note });

describe('examining messages', () => {
  it.each([
    ['eleven char', 'short'],
    ['devam edebilirsin', 'bare reply'],
    ['ok!!!!!!!!!!!!', 'bare reply and punctuation'],
    ['  Continue ...   ', 'bare reply in capitals'],
  ])('leaves %j untouched (%s)', async (message) => {
    const s = setup();
    await s.verifier.onMessage('s1', message);
    expect(s.helper.asked).toEqual([]);
    expect(s.changes).toEqual([]);
  });

  it('examines nothing when switched off, for a plain shell, an agent on another host, or an unknown session', async () => {
    const off = setup({ enabled: false });
    await off.verifier.onMessage('s1', 'Add a dark theme to the settings');
    const shell = setup({
      records: {
        t1: { kind: 'terminal' },
        r1: { kind: 'claude', remoteHostId: 'h1', remotePath: '/srv/app' },
      },
    });
    await shell.verifier.onMessage('t1', 'Add a dark theme to the settings');
    await shell.verifier.onMessage('r1', 'Add a dark theme to the settings');
    await shell.verifier.onMessage('nobody', 'Add a dark theme to the settings');
    expect([...off.helper.asked, ...shell.helper.asked]).toEqual([]);
    expect(await shell.verifier.all()).toEqual({});
  });

  it('shows "extracting" and then leaves no state when the message holds no task', async () => {
    const s = setup();
    s.helper.extractions.push({ followUp: false, tasks: [] });
    await s.verifier.onMessage('s1', 'What does this module do?\nJust curious.');
    expect(s.changes.map((change) => change.state?.status)).toEqual(['extracting', undefined]);
    expect(s.changes[0].state).toMatchObject({ title: 'What does this module do?', criteria: [] });
    expect(await s.verifier.get('s1')).toBeUndefined();
  });

  it('makes criteria of a new task, joins several tasks, and replaces the old state entirely', async () => {
    const s = setup();
    s.helper.extractions.push({ followUp: false, tasks: [task('Export', ['CSV file written'])] });
    await s.verifier.onMessage('s1', 'Export the notes as CSV please');
    s.helper.verdicts.push([pass('k1')]);
    await s.verifier.check('s1');
    expect(await s.verifier.get('s1')).toMatchObject({ checks: 1, firstPass: true, status: 'passed' });

    s.helper.extractions.push({
      followUp: false,
      tasks: [task('Login', ['Form shows', 'Errors shown']), task('Logout', ['Button works'])],
    });
    await s.verifier.onMessage('s1', 'Build the login form and the logout button');
    const state = await s.verifier.get('s1');
    expect(state).toEqual({
      title: 'Login · Logout',
      request: 'Build the login form and the logout button',
      criteria: [
        { id: 'k1', text: 'Form shows', status: 'pending' },
        { id: 'k2', text: 'Errors shown', status: 'pending' },
        { id: 'k3', text: 'Button works', status: 'pending' },
      ],
      status: 'pending',
      updatedAt: expect.any(String),
    });
    // The extraction was told the task in hand.
    expect(s.helper.asked[1].current).toEqual({ title: 'Export', criteria: ['CSV file written'] });
  });

  it('keeps every criterion on a follow-up, returns failed ones to pending and appends only new texts', async () => {
    const s = setup();
    s.helper.extractions.push({ followUp: false, tasks: [task('Export', ['CSV written', 'Header row'])] });
    await s.verifier.onMessage('s1', 'Export the notes as CSV please');
    s.helper.verdicts.push([pass('k1'), fail('k2', 'no header')]);
    await s.verifier.check('s1');
    s.helper.extractions.push({
      followUp: true,
      tasks: [task('Export', ['Header row', 'Dates in ISO form'])],
    });
    await s.verifier.onMessage('s1', 'Also write the dates in ISO form');
    const state = await s.verifier.get('s1');
    expect(state?.criteria).toEqual([
      { id: 'k1', text: 'CSV written', status: 'pass', note: 'seen', checkedAt: expect.any(String) },
      { id: 'k2', text: 'Header row', status: 'pending', note: 'no header', checkedAt: expect.any(String) },
      { id: 'k3', text: 'Dates in ISO form', status: 'pending' },
    ]);
    expect(state).toMatchObject({
      title: 'Export',
      status: 'pending',
      checks: 1,
      firstPass: false,
      request: 'Export the notes as CSV please\n\nAlso write the dates in ISO form',
    });
  });

  it('takes two quick messages in order, however fast each is read', async () => {
    const s = setup();
    const first = 'Export the notes as CSV please';
    const second = 'Actually import the notes from CSV instead';
    // The model answers the short second message at once and the first only when let go.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    s.helper.gate = async () => {
      const asked = s.helper.asked.at(-1)?.message;
      if (asked === first) {
        await held;
        s.helper.extractions.push({ followUp: false, tasks: [task('Export', ['CSV written'])] });
      } else s.helper.extractions.push({ followUp: false, tasks: [task('Import', ['CSV read'])] });
    };
    const one = s.verifier.onMessage('s1', first);
    const two = s.verifier.onMessage('s1', second);
    // Time for the second to be read before the first, were it read at once.
    await waitFor(() => s.changes.some((change) => change.state?.title === 'Import'), 500).catch(
      () => undefined,
    );
    release();
    await Promise.all([one, two]);
    expect(s.helper.asked).toEqual([
      { message: first },
      { message: second, current: { title: 'Export', criteria: ['CSV written'] } },
    ]);
    expect(await s.verifier.get('s1')).toMatchObject({
      title: 'Import',
      request: second,
      criteria: [{ text: 'CSV read', status: 'pending' }],
    });
  });

  it('puts the earlier state back when the extraction fails', async () => {
    const s = setup();
    s.helper.extractions.push({ followUp: false, tasks: [task('Export', ['CSV written'])] });
    await s.verifier.onMessage('s1', 'Export the notes as CSV please');
    const before = await s.verifier.get('s1');
    await s.verifier.onMessage('s1', 'And make it faster than before'); // the helper has no answer
    expect(await s.verifier.get('s1')).toEqual(before);
  });
});

describe('checking', () => {
  it('judges in the worktree, counts checks, keeps the first pass, notifies, and records a failed run', async () => {
    const s = setup({ records: { s1: { kind: 'claude', worktreePath: '/work/p1-tree' } } });
    s.helper.extractions.push({ followUp: false, tasks: [task('Export', ['CSV written', 'Header row'])] });
    await s.verifier.onMessage('s1', 'Export the notes as CSV please');
    // An answer without verdicts still completes a check.
    s.helper.verdicts.push({ nothing: true }, [pass('k1'), pass('k2'), { id: 'k9', pass: true, note: '' }]);
    const first = await s.verifier.check('s1');
    expect(first).toMatchObject({ status: 'failed', checks: 1, firstPass: false });
    expect(first?.criteria.map((criterion) => criterion.status)).toEqual(['pending', 'pending']);
    expect(s.notes[0]).toEqual({
      title: msg('main.verify.notifyTitle', { name: 'Ada', passed: '0', total: '2' }),
      body: msg('main.verify.remaining', { items: 'CSV written; Header row' }),
    });
    const second = await s.verifier.check('s1');
    expect(second).toMatchObject({ status: 'passed', checks: 2, firstPass: false });
    expect(second?.criteria.map((criterion) => criterion.id)).toEqual(['k1', 'k2']);
    expect(s.notes[1].body).toBe(msg('main.verify.done', { title: 'Export' }));
    expect(s.helper.judged[0]).toEqual({
      folder: '/work/p1-tree',
      task: {
        title: 'Export',
        request: 'Export the notes as CSV please',
        criteria: [
          { id: 'k1', text: 'CSV written' },
          { id: 'k2', text: 'Header row' },
        ],
        agentReply: 'I made the change.',
      },
    });

    s.helper.verdicts.push(new Error('reviewer timed out'));
    const broken = await s.verifier.check('s1');
    expect(broken).toMatchObject({
      status: 'error',
      error: 'reviewer timed out',
      checks: 2,
      firstPass: false,
    });
    expect(broken?.criteria.map((criterion) => criterion.status)).toEqual(['pass', 'pass']);
    expect(s.notes).toHaveLength(2);
    s.helper.verdicts.push([pass('k1'), pass('k2')]);
    expect(await s.verifier.check('s1')).not.toHaveProperty('error');
  });

  it('edits criteria: keeps 20, keeps results by text under new ids, and passes only when all pass', async () => {
    const s = setup();
    s.helper.extractions.push({ followUp: false, tasks: [task('T', ['A', 'B'])] });
    await s.verifier.onMessage('s1', 'Do the A and B things');
    s.helper.verdicts.push([pass('k1'), pass('k2')]);
    await s.verifier.check('s1');
    const swapped = await s.verifier.setCriteria('s1', [' B ', 'A', '']);
    expect(swapped?.criteria.map(({ id, text, status }) => [id, text, status])).toEqual([
      ['k1', 'B', 'pass'],
      ['k2', 'A', 'pass'],
    ]);
    expect(swapped?.status).toBe('passed');
    const many = await s.verifier.setCriteria(
      's1',
      Array.from({ length: 25 }, (_, i) => `C${i}`),
    );
    expect(many?.criteria).toHaveLength(20);
    expect(many?.status).toBe('pending');
    const none = await s.verifier.setCriteria('s1', []);
    expect(none).toMatchObject({ criteria: [], status: 'pending', checks: 1 });
    expect(await s.verifier.setCriteria('nobody', ['X'])).toBeUndefined();
    await s.verifier.clear('s1');
    expect(s.changes.at(-1)).toEqual({ id: 's1' });
    expect(await s.verifier.all()).toEqual({});
  });
});

describe('long texts', () => {
  it('cuts titles, requests, criteria and the notification between whole characters', async () => {
    const s = setup();
    // The message's first emoji straddles the title's 120th place, its second the request's 20,000th.
    const message = `${'a'.repeat(119)}😀${'x'.repeat(19_878)}😀 more`;
    s.helper.extractions.push({
      followUp: false,
      tasks: [task('T'.repeat(99), ['C1']), task(`${'U'.repeat(97)}😀z`, [])],
    });
    await s.verifier.onMessage('s1', message);
    expect(s.changes[0].state?.title).toBe('a'.repeat(119));
    const made = await s.verifier.get('s1');
    expect(made?.title).toBe(`${'T'.repeat(99)} · ${'U'.repeat(97)}`);
    expect(made?.request).toBe(`${'a'.repeat(119)}😀${'x'.repeat(19_878)}`);

    // Kept from its end, the joined request would begin with the second half of this emoji.
    s.helper.extractions.push({ followUp: true, tasks: [] });
    await s.verifier.onMessage('s1', `😀${'y'.repeat(19_999)}`);
    expect((await s.verifier.get('s1'))?.request).toBe('y'.repeat(19_999));

    const edited = await s.verifier.setCriteria('s1', [`${'c'.repeat(499)}😀`, `${'d'.repeat(199)}😀`]);
    expect(edited?.criteria.map((criterion) => criterion.text)).toEqual([
      'c'.repeat(499),
      `${'d'.repeat(199)}😀`,
    ]);
    s.helper.verdicts.push([pass('k1'), fail('k2')]);
    await s.verifier.check('s1');
    expect(s.notes.at(-1)?.body).toBe(msg('main.verify.remaining', { items: 'd'.repeat(199) }));
  });
});

describe('a change while a check runs', () => {
  it.each([
    [
      'a new task',
      async (s: ReturnType<typeof setup>) => {
        s.helper.extractions.push({ followUp: false, tasks: [task('Import', ['CSV read'])] });
        await s.verifier.onMessage('s1', 'Now import the notes from CSV');
      },
      { title: 'Import', status: 'pending', criteria: [{ text: 'CSV read', status: 'pending' }] },
    ],
    [
      'edited criteria',
      async (s: ReturnType<typeof setup>) => {
        await s.verifier.setCriteria('s1', ['Header row']);
      },
      { title: 'Export', status: 'pending', criteria: [{ text: 'Header row', status: 'pending' }] },
    ],
    [
      'a clear',
      async (s: ReturnType<typeof setup>) => {
        await s.verifier.clear('s1');
      },
      undefined,
    ],
  ])('keeps %s over the verdicts that come after it', async (_name, change, after) => {
    const s = setup();
    s.helper.extractions.push({ followUp: false, tasks: [task('Export', ['CSV written'])] });
    await s.verifier.onMessage('s1', 'Export the notes as CSV please');
    let answer: (verdicts: CriterionVerdict[]) => void = () => undefined;
    s.helper.verdicts.push(
      new Promise<CriterionVerdict[]>((resolve) => {
        answer = resolve;
      }),
    );
    const checking = s.verifier.check('s1');
    await waitFor(() => s.helper.judged.length === 1);
    await change(s);
    answer([pass('k1')]);
    await checking;
    const state = await s.verifier.get('s1');
    if (after) expect(state).toMatchObject(after);
    else expect(state).toBeUndefined();
  });
});

describe('a check that ends while a message is read', () => {
  it('keeps its verdicts when the message holds no task', async () => {
    const s = setup();
    s.helper.extractions.push({ followUp: false, tasks: [task('Export', ['CSV written'])] });
    await s.verifier.onMessage('s1', 'Export the notes as CSV please');
    let answer: (verdicts: CriterionVerdict[]) => void = () => undefined;
    s.helper.verdicts.push(
      new Promise<CriterionVerdict[]>((resolve) => {
        answer = resolve;
      }),
    );
    const checking = s.verifier.check('s1');
    await waitFor(() => s.helper.judged.length === 1);
    let read: () => void = () => undefined;
    s.helper.gate = () =>
      new Promise<void>((resolve) => {
        read = resolve;
      });
    const reading = s.verifier.onMessage('s1', 'Thanks, that is what I wanted');
    await waitFor(() => s.helper.asked.length === 2);
    answer([pass('k1')]);
    await checking;
    read();
    await reading;
    expect(await s.verifier.get('s1')).toMatchObject({
      status: 'passed',
      criteria: [{ text: 'CSV written', status: 'pass' }],
    });
  });
});

describe('the states file', () => {
  it('survives a restart with cut-short runs as pending, and a damaged file reads as empty', async () => {
    const s = setup();
    s.helper.extractions.push({ followUp: false, tasks: [task('Export', ['CSV written'])] });
    await s.verifier.onMessage('s1', 'Export the notes as CSV please');
    await s.verifier.settled();
    const written = fs.readFileSync(s.file, 'utf8');
    expect(written.includes('\n')).toBe(false);
    const stored = JSON.parse(written) as Record<string, VerifyState>;
    // As if the process ended while the check ran.
    fs.writeFileSync(s.file, JSON.stringify({ s1: { ...stored.s1, status: 'checking' }, bad: { title: 1 } }));
    const again = setup({ file: s.file });
    expect(await again.verifier.all()).toEqual({ s1: { ...stored.s1, status: 'pending' } });

    fs.writeFileSync(s.file, '{"s1": {"title": "Exp');
    const damaged = setup({ file: s.file });
    expect(await damaged.verifier.all()).toEqual({});
    damaged.helper.extractions.push({ followUp: false, tasks: [task('New', ['Works'])] });
    await damaged.verifier.onMessage('s1', 'Start a new piece of work');
    await damaged.verifier.settled();
    expect(Object.keys(JSON.parse(fs.readFileSync(s.file, 'utf8')))).toEqual(['s1']);
  });

  it('keeps a copy of a file whose states it cannot all read before its first write over it', async () => {
    const s = setup();
    const good: VerifyState = {
      title: 'Export',
      request: 'Export the notes as CSV please',
      criteria: [{ id: 'k1', text: 'CSV written', status: 'pass' }],
      status: 'passed',
      updatedAt: '2027-01-01T00:00:00.000Z',
    };
    // A state of another version, with a status this one does not know.
    const other = { ...good, title: 'Import', status: 'waived' };
    const content = JSON.stringify({ s1: good, s2: other });
    fs.writeFileSync(s.file, content);
    expect(await s.verifier.all()).toEqual({ s1: good });
    await s.verifier.clear('s1');
    const folder = path.dirname(s.file);
    const kept = fs.readdirSync(folder).filter((name) => name.startsWith('verify.json.damaged-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, kept[0]!), 'utf8')).toBe(content);
    expect(JSON.parse(fs.readFileSync(s.file, 'utf8'))).toEqual({});
  });
});

describe('the automatic check with a real session engine', () => {
  it('checks once the agent ends a turn it worked on, not while approval waits, and not a passed state', async () => {
    harness = await makeHarness([
      { type: 'print', text: 'ready\r\n' },
      {
        type: 'repeat',
        steps: [{ type: 'wait-input' }, { type: 'spinner', ms: 600 }, { type: 'print', text: 'Done.\r\n> ' }],
      },
    ]);
    const h = harness;
    const helper = new StandInHelper();
    const changes: VerifyState[] = [];
    const verifier = new TaskVerifier({
      file: path.join(h.dir, 'verify.json'),
      enabled: () => true,
      session: (id) => h.manager.getRecord(id) ?? h.store.getSession(id),
      extract: helper.extract,
      verify: helper.verify,
      lastReply: async () => 'Done.',
      onStatus: (listener) => h.manager.onStatus(listener),
      changed: (_id, state) => state && changes.push(state),
      notify: () => undefined,
    });
    verifiers.push(verifier);
    const record = await createAgent(h, 'claude');
    await waitFor(() => h.manager.getRecord(record.id)?.status !== 'working');
    helper.extractions.push({ followUp: false, tasks: [task('Export', ['CSV written'])] });
    helper.verdicts.push([fail('k1')], [pass('k1')]);
    // As with a real model, the agent is already at work when the examination answers.
    helper.gate = () => waitFor(() => h.manager.getRecord(record.id)?.status === 'working');

    const send = async (text: string) => {
      await h.manager.sendMessage(record.id, text);
      await verifier.onMessage(record.id, text);
    };
    await send('Export the notes as CSV please');
    await waitFor(() => changes.some((state) => state.status === 'failed'));
    expect(helper.judged).toHaveLength(1);
    expect(helper.judged[0].folder).toBe(h.project.path);

    // A failed state is checked again after the next turn, a passed one is not.
    helper.extractions.push({ followUp: true, tasks: [] });
    await send('Please fix the missing header row');
    await waitFor(() => changes.at(-1)?.status === 'passed');
    await send('Please fix the missing header row');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'working');
    await waitFor(() => h.manager.getRecord(record.id)?.status !== 'working');
    await verifier.settled();
    expect(helper.judged).toHaveLength(2);
    expect((await verifier.get(record.id))?.checks).toBe(2);
  }, 30_000);

  it('checks a turn that ended before its message was read, unless another turn is under way', async () => {
    const base = { id: 's1', kind: 'claude', name: 'Ada', projectPath: '/work/p1' } as SessionRecord;
    const quick = async (status: SessionStatus) => {
      const s = setup({ records: { s1: { kind: 'claude', status } } });
      s.helper.verdicts.push([pass('k1')]);
      // The agent starts and ends its turn while the model still reads the message.
      s.helper.gate = async () => {
        s.status({ ...base, status: 'working' }, 'idle');
        s.status({ ...base, status: 'idle' }, 'working');
        s.helper.extractions.push({ followUp: false, tasks: [task('Export', ['CSV written'])] });
      };
      await s.verifier.onMessage('s1', 'Export the notes as CSV please');
      await s.verifier.settled();
      return s;
    };
    const ended = await quick('idle');
    expect(ended.helper.judged).toHaveLength(1);
    expect(await ended.verifier.get('s1')).toMatchObject({ status: 'passed', checks: 1 });
    // Back at work when the reading ends: the check waits for the end of that turn.
    const busy = await quick('working');
    expect(busy.helper.judged).toEqual([]);
    expect(await busy.verifier.get('s1')).toMatchObject({ status: 'pending' });
    busy.status({ ...base, status: 'idle' }, 'working');
    await busy.verifier.settled();
    expect(busy.helper.judged).toHaveLength(1);
  });

  it('leaves a session alone that ends its turn with an approval request', async () => {
    const s = setup();
    s.helper.extractions.push({ followUp: false, tasks: [task('Export', ['CSV written'])] });
    await s.verifier.onMessage('s1', 'Export the notes as CSV please');
    const base = { id: 's1', kind: 'claude', name: 'Ada', projectPath: '/work/p1' } as SessionRecord;
    s.status({ ...base, status: 'working' }, 'idle');
    s.status(
      { ...base, status: 'needs-input', approval: { prompt: 'Run? [y/n]' } } as SessionRecord,
      'working',
    );
    await s.verifier.settled();
    expect(s.helper.judged).toEqual([]);
  });
});
