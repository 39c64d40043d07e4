// The supervisor's rules and its ladder, driven through the subscriptions it is given, and the
// stuck check over a real git folder.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { msg } from '../../language/index.js';
import type { SessionRecord, SessionStatus } from '../../store/index.js';
import { git } from '../../workspace/index.js';
import { errorSignature, normalizeCommand } from './signals.js';
import {
  SUPERVISOR_CHECK_MS,
  Supervisor,
  type SupervisorAlert,
  type SupervisorConfig,
} from './supervisor.js';
import { workSignature } from './work-signature.js';

const MIN = 60_000;
type Payload = Record<string, unknown>;

function record(fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id: 's1',
    projectId: 'p1',
    projectName: 'Project',
    projectPath: '/repo',
    kind: 'claude',
    name: 'Builder',
    color: '#123456',
    origin: 'team',
    resumeKey: 'k',
    shouldResume: false,
    links: [],
    status: 'working',
    live: true,
    startedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

/** A supervisor over one session whose record, clock, replies and signature a test moves. */
function rig(
  options: {
    config?: Partial<SupervisorConfig>;
    raise?: boolean;
    session?: Partial<SessionRecord>;
    /** What becomes of the session while the model is raised, or while it settles after the interrupt. */
    meanwhile?: { escalate?: Partial<SessionRecord>; interrupt?: Partial<SessionRecord> };
  } = {},
) {
  let clock = 1_000_000;
  let current = record(options.session);
  const config: SupervisorConfig = {
    enabled: true,
    scope: 'background',
    stuckMinutes: 20,
    repeatLimit: 5,
    escalateModel: true,
    ...options.config,
  };
  let statusListener: ((r: SessionRecord, previous: SessionStatus) => void) | undefined;
  let hookListener: ((r: SessionRecord, event: string, payload: Payload) => void) | undefined;
  const delivered: string[] = [];
  const alerts: SupervisorAlert[] = [];
  const interrupts: string[] = [];
  const escalations: string[] = [];
  const state = {
    reply: '',
    signature: 'a' as string | undefined,
    /** A reply read that is still under way, when set. */
    reading: undefined as Promise<string> | undefined,
  };
  const supervisor = new Supervisor({
    settings: () => config,
    sessions: () => [current],
    session: () => current,
    onStatus: (listener) => {
      statusListener = listener;
      return () => undefined;
    },
    onHook: (listener) => {
      hookListener = listener;
      return () => undefined;
    },
    lastReply: async () => state.reading ?? state.reply,
    signature: async () => state.signature,
    interrupt: (id) => {
      interrupts.push(id);
      current = { ...current, ...options.meanwhile?.interrupt };
    },
    deliver: async (_id, text) => delivered.push(text),
    escalate: async (_id, reason) => {
      escalations.push(reason);
      current = { ...current, ...options.meanwhile?.escalate };
      return options.raise ?? true;
    },
    alert: (_session, alert) => alerts.push(alert),
    now: () => clock,
    settleMs: 0,
  });
  supervisor.start();
  const flush = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    supervisor,
    config,
    state,
    delivered,
    alerts,
    interrupts,
    escalations,
    advance: (ms: number) => {
      clock += ms;
    },
    set: (fields: Partial<SessionRecord>) => {
      current = { ...current, ...fields };
    },
    async bash(command: string) {
      hookListener?.(current, 'PreToolUse', { tool_name: 'Bash', tool_input: { command } });
      await flush();
    },
    async prompt(text: string) {
      hookListener?.(current, 'UserPromptSubmit', { prompt: text });
      await flush();
    },
    /** The agent's process ends. */
    end() {
      const previous = current.status;
      current = { ...current, live: false, status: 'completed' };
      statusListener?.(current, previous);
    },
    /** One working turn that ends with the given reply. */
    async turn(reply: string) {
      current = { ...current, status: 'working' };
      statusListener?.(current, 'idle');
      state.reply = reply;
      current = { ...current, status: 'idle' };
      statusListener?.(current, 'working');
      await flush();
    },
  };
}

let stopAll: (() => void)[] = [];
afterEach(() => {
  for (const stop of stopAll) stop();
  stopAll = [];
  vi.useRealTimers();
});

describe('reading commands and errors', () => {
  it.each([
    ['npm   test', 'npm test'],
    ['  npm\ttest \n', 'npm test'],
    ['rtk npm test', 'npm test'],
    ['rtk proxy npm test', 'npm test'],
    ['time npm test', 'npm test'],
    ['command npm test', 'npm test'],
    ['time time npm test', 'time npm test'],
    [`echo ${'x'.repeat(400)}`, `echo ${'x'.repeat(295)}`],
  ])('normalises %#', (given, expected) => {
    expect(normalizeCommand(given)).toBe(expected);
  });

  it('gives the same signature to errors that differ in numbers, hashes and quoted names', () => {
    const one = errorSignature("done\nError: cannot find module 'left-pad' at line 12\nok");
    const two = errorSignature('done\nERROR: Cannot find module "right-pad" at line 40\nok');
    const three = errorSignature('Error: cannot find module `x` at line 3 (deadbeef01 0x1f)');
    expect(one).toBe('error: cannot find module "\u2026" at line #');
    expect(two).toBe(one);
    expect(three).toBe(`${one} (# #)`);
  });

  it('keeps only the first two error lines and ignores short or clean replies', () => {
    expect(errorSignature('all good\nnothing to see here')).toBe('');
    expect(errorSignature('failed')).toBe('');
    expect(errorSignature('Test failed: a\nTest failed: b\nTest failed: c')).toBe(
      'test failed: a | test failed: b',
    );
  });
});

describe('cut texts keep whole characters', () => {
  const face = '\u{1F600}';
  it.each([
    ['a normalised command', () => normalizeCommand(`${'c'.repeat(299)}${face}`), 'c'.repeat(299)],
    ['an error line', () => errorSignature(`error ${'z'.repeat(153)}${face}`), `error ${'z'.repeat(153)}`],
    [
      'the repeat detail',
      async () => {
        const r = rig({ config: { repeatLimit: 1 } });
        stopAll.push(() => r.supervisor.stop());
        await r.bash(`${'c'.repeat(79)}${face}`);
        return r.alerts[0]?.detail;
      },
      msg('bots.supervisor.detail.repeat', { command: 'c'.repeat(79), count: '1' }),
    ],
    [
      'the same-error detail',
      async () => {
        const r = rig();
        stopAll.push(() => r.supervisor.stop());
        for (let turn = 0; turn < 3; turn += 1) await r.turn(`error ${'z'.repeat(113)}${face}`);
        return r.alerts[0]?.detail;
      },
      `error ${'z'.repeat(113)}`,
    ],
  ])('%s', async (_what, cut, expected) => {
    expect(await cut()).toBe(expected);
  });
});

describe('the repeat rule', () => {
  it('steps in on the fifth run of one command in 15 minutes, and not again right after', async () => {
    const r = rig();
    stopAll.push(() => r.supervisor.stop());
    for (const command of ['npm test', 'npm   test', 'rtk npm test', 'npm test']) {
      await r.bash(command);
      r.advance(MIN);
    }
    expect(r.alerts).toEqual([]);
    await r.bash('npm test');
    expect(r.interrupts).toEqual(['s1']);
    expect(r.delivered).toEqual([
      msg('bots.supervisor.nudge.repeat', {
        detail: msg('bots.supervisor.detail.repeat', { command: 'npm test', count: '5' }),
      }),
    ]);
    expect(r.alerts).toMatchObject([{ sessionId: 's1', reason: 'repeat', level: 1 }]);
    await r.bash('npm test');
    expect(r.alerts).toHaveLength(1);
  });

  it('counts only the runs of the last 15 minutes', async () => {
    const r = rig({ config: { repeatLimit: 3 } });
    stopAll.push(() => r.supervisor.stop());
    await r.bash('make');
    r.advance(16 * MIN);
    await r.bash('make');
    await r.bash('make');
    expect(r.alerts).toEqual([]);
    await r.bash('make');
    expect(r.alerts).toHaveLength(1);
  });
});

describe('the same-error rule', () => {
  it('steps in after three turns ending on the same error; a clean turn breaks the streak', async () => {
    const r = rig();
    stopAll.push(() => r.supervisor.stop());
    await r.turn('Error: x.ts:10 cannot read "a"');
    await r.turn('all fine');
    await r.turn('Error: x.ts:11 cannot read "b"');
    await r.turn('Error: x.ts:12 cannot read "c"');
    expect(r.alerts).toEqual([]);
    await r.turn('Error: x.ts:13 cannot read "d"');
    expect(r.alerts).toMatchObject([
      { reason: 'same-error', detail: 'error: x.ts:# cannot read "\u2026"', level: 1 },
    ]);
    // The session was idle when stepped in on: no interrupt.
    expect(r.interrupts).toEqual([]);
    expect(r.delivered[0]).toBe(
      msg('bots.supervisor.nudge.sameError', { detail: 'error: x.ts:# cannot read "\u2026"' }),
    );
  });

  it('steps in on nobody when the agent ended while its last reply was read', async () => {
    const r = rig();
    stopAll.push(() => r.supervisor.stop());
    const error = 'Error: x.ts:10 cannot read "a"';
    await r.turn(error);
    await r.turn(error);
    let answer: (text: string) => void = () => undefined;
    r.state.reading = new Promise((resolve) => {
      answer = resolve;
    });
    await r.turn(error);
    r.end();
    answer(error);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(r.alerts).toEqual([]);
    expect(r.delivered).toEqual([]);
    expect(r.supervisor.level('s1')).toBe(0);
  });
});

describe('the ladder', () => {
  async function loop(r: ReturnType<typeof rig>) {
    for (let run = 0; run < 5; run += 1) await r.bash('npm test');
  }

  it('climbs from a message to a stronger model to alerts only, with the gaps between', async () => {
    const r = rig();
    stopAll.push(() => r.supervisor.stop());
    await loop(r);
    r.advance(9 * MIN);
    await loop(r);
    expect(r.alerts.map((alert) => alert.level)).toEqual([1]);
    r.advance(MIN);
    await loop(r);
    expect(r.escalations).toEqual([msg('bots.supervisor.escalateReason')]);
    expect(r.delivered[1]?.startsWith(msg('bots.supervisor.escalated'))).toBe(true);
    r.advance(29 * MIN);
    await loop(r);
    expect(r.alerts.map((alert) => alert.level)).toEqual([1, 2]);
    r.advance(MIN);
    await loop(r);
    r.advance(30 * MIN);
    await loop(r);
    expect(r.alerts.map((alert) => alert.level)).toEqual([1, 2, 3, 4]);
    expect(r.delivered).toHaveLength(2);
  });

  it.each([
    ['the model raise is off', { config: { escalateModel: false } }],
    ['the model cannot be raised', { raise: false }],
  ])('alerts at level 3 without a message when %s', async (_name, options) => {
    const r = rig(options);
    stopAll.push(() => r.supervisor.stop());
    await loop(r);
    r.advance(10 * MIN);
    await loop(r);
    expect(r.alerts.map((alert) => alert.level)).toEqual([1, 3]);
    expect(r.delivered).toHaveLength(1);
  });

  it.each([
    { name: 'its model is raised', meanwhile: { escalate: { kind: 'terminal' as const } }, loops: 2 },
    {
      name: 'it settles after the interrupt',
      meanwhile: { interrupt: { kind: 'terminal' as const } },
      loops: 1,
    },
  ])(
    'types no message into an agent turned into a plain terminal while $name',
    async ({ meanwhile, loops }) => {
      const r = rig({ meanwhile });
      stopAll.push(() => r.supervisor.stop());
      // In a shell the message would run as a command line, the looping command in its backquotes.
      for (let round = 0; round < loops; round += 1) {
        if (round > 0) {
          r.set({ kind: 'claude' });
          r.advance(10 * MIN);
        }
        await loop(r);
      }
      expect(r.delivered).toHaveLength(loops - 1);
    },
  );

  it("is reset by anyone's prompt but not by its own message", async () => {
    const r = rig();
    stopAll.push(() => r.supervisor.stop());
    await loop(r);
    await r.prompt(`  ${r.delivered[0]}`);
    expect(r.supervisor.level('s1')).toBe(1);
    await r.prompt('please try the other library');
    expect(r.supervisor.level('s1')).toBe(0);
    r.advance(10 * MIN);
    await loop(r);
    expect(r.alerts.map((alert) => alert.level)).toEqual([1, 1]);
    expect(r.escalations).toEqual([]);
  });
});

describe('who is watched', () => {
  it.each([
    ['an open approval', { approval: { prompt: 'Run?', at: '2026-01-01T00:00:00.000Z' } }, {}],
    ['a terminal-dock session', { dock: true as const }, {}],
    ['a plain terminal', { kind: 'terminal' as const }, {}],
    ['a session the user started, with background scope', { origin: undefined }, {}],
    ['any session while switched off', {}, { enabled: false }],
  ])('never steps in on %s', async (_name, session, config) => {
    const r = rig({ session, config });
    stopAll.push(() => r.supervisor.stop());
    for (let run = 0; run < 6; run += 1) await r.bash('npm test');
    for (let turn = 0; turn < 3; turn += 1) await r.turn('Error: same thing broke here');
    expect(r.alerts).toEqual([]);
  });

  it('watches a session the user started when the scope is all', async () => {
    const r = rig({ session: { origin: undefined }, config: { scope: 'all' } });
    stopAll.push(() => r.supervisor.stop());
    for (let run = 0; run < 5; run += 1) await r.bash('npm test');
    expect(r.alerts).toHaveLength(1);
  });
});

describe('the stuck check', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  function repo(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-supervisor-'));
    folders.push(dir);
    const run = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'pipe' });
    run('init', '-q');
    fs.writeFileSync(path.join(dir, 'work.txt'), 'start');
    run('add', '.');
    run('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '-m', 'start');
    return dir;
  }

  it('finds the agent stuck only when HEAD, diff and new files stay the same long enough', async () => {
    const dir = repo();
    const r = rig({ session: { projectPath: dir } });
    stopAll.push(() => r.supervisor.stop());
    const look = () => workSignature(dir, (folder, args) => git(folder, args));
    const tick = async () => {
      r.state.signature = await look();
      await r.supervisor.check();
    };
    // Twenty-five minutes of work whose diff of a tracked file keeps changing.
    for (let minute = 0; minute <= 25; minute += 5) {
      fs.writeFileSync(path.join(dir, 'work.txt'), `step ${minute}`);
      await tick();
      r.advance(5 * MIN);
    }
    expect(r.alerts).toEqual([]);
    // Then nothing changes on disk after the last write (minute 25) for twenty minutes.
    await tick();
    r.advance(14 * MIN);
    await tick();
    expect(r.alerts).toEqual([]);
    r.advance(MIN);
    await tick();
    expect(r.alerts).toMatchObject([
      { reason: 'stuck', detail: msg('bots.supervisor.detail.stuck', { minutes: '45' }), level: 1 },
    ]);
    expect(r.interrupts).toEqual(['s1']);
  });

  it('tells a new untracked file and a new commit apart from no change', async () => {
    const dir = repo();
    const look = () => workSignature(dir, (folder, args) => git(folder, args));
    const first = await look();
    expect(first).toMatch(/^[0-9a-f]{40}$/);
    expect(await look()).toBe(first);
    fs.writeFileSync(path.join(dir, 'new.txt'), 'x');
    const untracked = await look();
    expect(untracked).not.toBe(first);
    execFileSync('git', ['add', '.'], { cwd: dir });
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'two'], { cwd: dir });
    expect(await look()).not.toBe(untracked);
    expect(
      await workSignature(path.join(dir, 'missing'), (folder, args) => git(folder, args)),
    ).toBeUndefined();
  });

  it('tells an agent writing on in a new, untracked file from no change', async () => {
    const dir = repo();
    const look = () => workSignature(dir, (folder, args) => git(folder, args));
    const file = path.join(dir, 'sub dir', 'yeni ü.ts');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, 'one');
    const first = await look();
    expect(await look()).toBe(first);
    fs.writeFileSync(file, 'one and two');
    const grown = await look();
    expect(grown).not.toBe(first);
    // Same size, later write.
    fs.writeFileSync(file, 'one and 2wo');
    fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    expect(await look()).not.toBe(grown);
  });

  it('reads a file written again unchanged without writing the index, which the agent locks to commit', async () => {
    const dir = repo();
    const look = () => workSignature(dir, (folder, args) => git(folder, args));
    const first = await look();
    const index = path.join(dir, '.git', 'index');
    const before = fs.statSync(index);
    // A formatter's pass: the same bytes, a later write time.
    const file = path.join(dir, 'work.txt');
    fs.writeFileSync(file, 'start');
    fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    expect(await look()).toBe(first);
    const after = fs.statSync(index);
    expect({ ino: after.ino, mtimeMs: after.mtimeMs }).toEqual({ ino: before.ino, mtimeMs: before.mtimeMs });
  });

  it('runs every minute from start to stop without keeping the process alive', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = rig();
    const check = vi.spyOn(r.supervisor, 'check');
    vi.advanceTimersByTime(SUPERVISOR_CHECK_MS * 3);
    expect(check).toHaveBeenCalledTimes(3);
    r.supervisor.stop();
    vi.advanceTimersByTime(SUPERVISOR_CHECK_MS * 3);
    expect(check).toHaveBeenCalledTimes(3);
  });
});
