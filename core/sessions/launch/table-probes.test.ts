import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAgentPath, type FakeAgentStep, makeFakeAgentPath } from '../testing/fake-path.js';
import { aiderChatPath } from './cli-probe.js';
import {
  conversationExists,
  discoverConversation,
  newConversationId,
  newestFreeConversation,
  type StandaloneCliKind,
  standaloneCli,
} from './launch-table.js';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const UUID2 = '1f8fad5b-d9cb-469f-a165-70867728950e';
const UUID3 = '2f8fad5b-d9cb-469f-a165-70867728950e';
const PROGRAMS = ['qwen', 'goose', 'crush', 'cline', 'kimi', 'cursor-agent', 'amp', 'copilot'];

let fake: FakeAgentPath;
let tmp: string;
let work: string;
let launchEnv: Record<string, string>;
const savedHome = process.env.HOME;

const prints = (text: string, code = 0): FakeAgentStep[] => [
  { type: 'print', text },
  { type: 'exit', code },
];
const program = (kind: StandaloneCliKind): string =>
  path.join(fake.dir, standaloneCli[kind].binaries[0] ?? '');

function lastRun(kind: StandaloneCliKind): { argv: string[]; cwd: string } | undefined {
  const name = standaloneCli[kind].binaries[0];
  const runs = fake
    .readLog()
    .flatMap((line) => (line.event === 'start' && line.program === name ? [line] : []));
  const last = runs.pop();
  return last && { argv: last.argv, cwd: last.cwd };
}

function write(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeAll(() => {
  fake = makeFakeAgentPath(PROGRAMS);
  // Qwen Code's help names its sessions command, which is looked for before it is asked.
  fs.writeFileSync(path.join(fake.dir, 'qwen.help.txt'), 'Commands:\n  qwen sessions  List sessions\n');
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-probes-')));
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-work-')));
  launchEnv = { PATH: fake.path, HOME: tmp };
  // Aider's history files live under the user's own home folder.
  process.env.HOME = tmp;
});

afterEach(() => {
  fs.rmSync(fake.logPath, { force: true });
});

afterAll(() => {
  process.env.HOME = savedHome;
  fake.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
});

describe('whether a stored conversation still exists', () => {
  it.each([
    [
      'qwen',
      UUID,
      `warming up\n{"sessionId":"${UUID2}"}\n\n{"sessionId":"${UUID}"}\n`,
      ['sessions', 'list', '--json', '--limit', '1000'],
    ],
    [
      'goose',
      'quorvanel-0a1b2c3d',
      '[{"name":"quorvanel-0a1b2c3d"}]',
      ['session', 'list', '--format', 'json', '-w', '<work>'],
    ],
    ['crush', 'chat_abcdef', '[{"id":"x"},{"uuid":"chat_abcdef"}]', ['session', 'list', '--json']],
    ['cline', 'task_1234567', '[{"sessionId":"task_1234567"}]', ['history', '--json', '--limit', '500']],
    [
      'kimi',
      `session_${UUID}`,
      `[{"id":"session_${UUID}"}]`,
      ['session', 'list', '--json', '--cwd', '<work>', '--limit', '500'],
    ],
  ] as const)('%s asks its listing in the working folder', async (kind, id, listing, argv) => {
    fake.writeScript(prints(listing), standaloneCli[kind].binaries[0]);
    expect(await conversationExists(kind, program(kind), launchEnv, work, id)).toBe(true);
    expect(lastRun(kind)).toEqual({ argv: argv.map((arg) => (arg === '<work>' ? work : arg)), cwd: work });
    fake.writeScript(prints('[]'), standaloneCli[kind].binaries[0]);
    expect(await conversationExists(kind, program(kind), launchEnv, work, id)).toBe(false);
    fake.writeScript(prints(listing, 1), standaloneCli[kind].binaries[0]);
    expect(await conversationExists(kind, program(kind), launchEnv, work, id)).toBe(false);
  });

  it('asks a Qwen Code without a sessions command for no session list, and finds the conversation file', async () => {
    const older = makeFakeAgentPath(['qwen']);
    try {
      // Qwen Code 0.15's help: no sessions command.
      fs.writeFileSync(path.join(older.dir, 'qwen.help.txt'), 'Commands:\n  qwen mcp  Manage MCP servers\n');
      older.writeScript(prints('Unknown argument: json\n', 1));
      const qwen = path.join(older.dir, 'qwen');
      const env = { PATH: older.path, HOME: tmp };
      expect(await conversationExists('qwen', qwen, env, work, UUID3)).toBe(false);
      const chats = path.join(tmp, '.qwen', 'projects', work.replace(/[^A-Za-z0-9]/g, '-'), 'chats');
      write(path.join(chats, `${UUID3}.jsonl`), '{}\n');
      expect(await conversationExists('qwen', qwen, env, work, UUID3)).toBe(true);
      // Reached through a link, the project's conversations are kept under the real path's name.
      const link = path.join(tmp, 'linked-work');
      fs.symlinkSync(work, link);
      expect(await conversationExists('qwen', qwen, env, link, UUID3)).toBe(true);
      const asked = older.readLog().flatMap((line) => (line.event === 'start' ? [line.argv.join(' ')] : []));
      // Never asked for a list it would refuse.
      expect(asked).toEqual([]);
    } finally {
      older.cleanup();
    }
  });

  it('reads the stores of Copilot, Aider, Droid and Vibe from the launch environment', async () => {
    const copilotHome = path.join(tmp, 'copilot-home');
    write(path.join(copilotHome, 'session-state', UUID, 'events.jsonl'), '{}\n');
    write(path.join(tmp, '.copilot', 'session-state', UUID2, 'events.jsonl'), '');
    const check = (kind: StandaloneCliKind, id: string, env = launchEnv) =>
      conversationExists(kind, program(kind), env, work, id);
    expect(await check('copilot', UUID, { ...launchEnv, COPILOT_HOME: copilotHome })).toBe(true);
    expect(await check('copilot', UUID)).toBe(false);
    expect(await check('copilot', UUID2)).toBe(false);

    write(`${aiderChatPath('quorvanel-0a1b2c3d')}.chat.md`, '# chat\n');
    expect(await check('aider', 'quorvanel-0a1b2c3d')).toBe(true);
    expect(await check('aider', 'quorvanel-ffffffff')).toBe(false);

    const factory = path.join(tmp, 'factory');
    const droidDir = path.join(factory, '.factory', 'sessions', `-${work.slice(1).replaceAll('/', '-')}`);
    write(path.join(droidDir, `${UUID}.jsonl`), '{}\n');
    expect(await check('droid', UUID, { ...launchEnv, FACTORY_HOME_OVERRIDE: factory })).toBe(true);
    expect(await check('droid', UUID)).toBe(false);

    const vibe = path.join(tmp, 'vibe');
    write(
      path.join(vibe, 'logs', 'session', 'session_20250101_000000_a', 'meta.json'),
      `{"session_id":"${UUID}"}`,
    );
    expect(await check('vibe', UUID, { ...launchEnv, VIBE_HOME: vibe })).toBe(true);
    expect(await check('vibe', UUID2, { ...launchEnv, VIBE_HOME: vibe })).toBe(false);
  });

  it('finds a Vibe conversation that many newer ones of other folders followed', async () => {
    // Vibe keeps every session of every folder in one log folder: a busy week elsewhere must not
    // make this folder's conversation count as gone, and its agent start over.
    const vibe = path.join(tmp, 'vibe-busy');
    const logs = path.join(vibe, 'logs', 'session');
    write(path.join(logs, 'session_20250101_000000_a', 'meta.json'), `{"session_id":"${UUID3}"}`);
    for (let n = 0; n < 201; n += 1) {
      const id = `${n.toString(16).padStart(8, '0')}-d9cb-469f-a165-70867728950e`;
      const time = `20250201_${String(Math.floor(n / 60)).padStart(2, '0')}${String(n % 60).padStart(2, '0')}00`;
      write(path.join(logs, `session_${time}_b`, 'meta.json'), `{"session_id":"${id}"}`);
    }
    const env = { ...launchEnv, VIBE_HOME: vibe };
    expect(await conversationExists('vibe', program('vibe'), env, work, UUID3)).toBe(true);
    expect(await conversationExists('vibe', program('vibe'), env, work, UUID2)).toBe(false);
  });

  it('finds a Cline conversation that more than 500 newer ones of other folders followed', async () => {
    // Cline lists the sessions of every folder together, newest first, and `--limit` cuts the
    // list: this folder's conversation must not count as gone because the app ran many elsewhere.
    const folder = fs.mkdtempSync(path.join(tmp, 'cline-'));
    const cline = path.join(folder, 'cline');
    const old = '1767500000000_abcde';
    fs.writeFileSync(
      cline,
      `#!${process.execPath}
const limit = Number(process.argv[process.argv.indexOf('--limit') + 1] ?? 50);
const newer = Array.from({ length: 501 }, (_, n) => ({ sessionId: \`\${1767600000000 + n}_x\`, cwd: '/elsewhere', prompt: 'x'.repeat(4000) }));
const all = [...newer.reverse(), { sessionId: '${old}', cwd: process.cwd() }];
process.stdout.write(JSON.stringify(all.slice(0, limit)));
`,
      { mode: 0o755 },
    );
    expect(await conversationExists('cline', cline, launchEnv, work, old)).toBe(true);
    expect(await conversationExists('cline', cline, launchEnv, work, '1767400000000_gone1')).toBe(false);
  });

  it('never hands the CLI an id of another form, and takes kinds without a check at their word', async () => {
    fake.writeScript(prints('[{"name":"../../etc"}]'), 'goose');
    expect(await conversationExists('goose', program('goose'), launchEnv, work, '../../etc')).toBe(false);
    expect(await conversationExists('copilot', program('copilot'), launchEnv, work, `../${UUID}`)).toBe(
      false,
    );
    expect(lastRun('goose')).toBeUndefined();
    expect(await conversationExists('kiro', '/no/such/kiro', launchEnv, work, UUID)).toBe(true);
    expect(await conversationExists('kiro', '/no/such/kiro', launchEnv, work, '--help')).toBe(false);
  });
});

describe('finding the conversation a new session created', () => {
  const start = Date.parse('2025-03-01T12:00:00Z');
  const at = (offsetMs: number): string => new Date(start + offsetMs).toISOString();

  it('crush takes the earliest new one of its own form that nobody holds', async () => {
    const listing = [
      { id: 'chat_old123', created: at(-6000) },
      { id: 'chat_taken1', created: at(-4500) },
      { id: '-bad-form', created: at(-4200) },
      { id: 'chat_late99', created: at(3000) },
      { id: 'chat_new123', created: at(-4000) },
      { id: 'chat_nodate' },
    ];
    fake.writeScript(prints(JSON.stringify(listing)), 'crush');
    const found = await discoverConversation(
      'crush',
      program('crush'),
      launchEnv,
      work,
      start,
      new Set(['chat_taken1']),
    );
    expect(found).toBe('chat_new123');
    expect(lastRun('crush')?.argv).toEqual(['session', 'list', '--json']);
  });

  it('cline and kimi look only at conversations of the session', async () => {
    fake.writeScript(
      prints(
        JSON.stringify([
          { sessionId: 'task_elsewhere', startedAt: start, cwd: '/somewhere/else' },
          { sessionId: 'task_here0001', startedAt: start + 1000, cwd: work },
        ]),
      ),
      'cline',
    );
    expect(await discoverConversation('cline', program('cline'), launchEnv, work, start, new Set())).toBe(
      'task_here0001',
    );
    expect(lastRun('cline')?.argv).toEqual(['history', '--json', '--limit', '50']);

    fake.writeScript(prints(JSON.stringify([{ id: `session_${UUID}`, createdAt: start / 1000 }])), 'kimi');
    expect(await discoverConversation('kimi', program('kimi'), launchEnv, work, start, new Set())).toBe(
      `session_${UUID}`,
    );
    expect(lastRun('kimi')?.argv).toEqual(['session', 'list', '--json', '--cwd', work, '--limit', '50']);
    fake.writeScript(prints('not json'), 'kimi');
    expect(
      await discoverConversation('kimi', program('kimi'), launchEnv, work, start, new Set()),
    ).toBeUndefined();
  });

  it('droid takes a new session file, vibe a new session of the folder', async () => {
    const factory = path.join(tmp, 'factory-new');
    const droidDir = path.join(factory, '.factory', 'sessions', `-${work.slice(1).replaceAll('/', '-')}`);
    const started = Date.now();
    write(path.join(droidDir, `${UUID3}.jsonl`), '{}');
    write(path.join(droidDir, 'notes.jsonl'), '{}');
    const droidEnv = { ...launchEnv, FACTORY_HOME_OVERRIDE: factory };
    expect(await discoverConversation('droid', program('droid'), droidEnv, work, started, new Set())).toBe(
      UUID3,
    );
    expect(
      await discoverConversation('droid', program('droid'), droidEnv, work, started, new Set([UUID3])),
    ).toBeUndefined();

    const vibe = path.join(tmp, 'vibe-new');
    const meta = (id: string, cwd: string) =>
      JSON.stringify({ session_id: id, environment: { working_directory: cwd } });
    write(
      path.join(vibe, 'logs', 'session', 'session_20250301_120001_a', 'meta.json'),
      meta(UUID, '/elsewhere'),
    );
    write(path.join(vibe, 'logs', 'session', 'session_20250301_120002_b', 'meta.json'), meta(UUID2, work));
    const vibeStart = new Date(2025, 2, 1, 12, 0, 0).getTime();
    expect(
      await discoverConversation(
        'vibe',
        program('vibe'),
        { ...launchEnv, VIBE_HOME: vibe },
        work,
        vibeStart,
        new Set(),
      ),
    ).toBe(UUID2);
  });

  it('cline and vibe find the conversations of a folder reached through a link under its real path', async () => {
    const link = path.join(tmp, 'linked-work-folder');
    fs.symlinkSync(work, link);
    fake.writeScript(
      prints(JSON.stringify([{ sessionId: 'task_linked01', startedAt: start + 1000, cwd: work }])),
      'cline',
    );
    const vibe = path.join(tmp, 'vibe-linked');
    write(
      path.join(vibe, 'logs', 'session', 'session_20250301_120002_b', 'meta.json'),
      JSON.stringify({ session_id: UUID3, environment: { working_directory: work } }),
    );
    const vibeEnv = { ...launchEnv, VIBE_HOME: vibe };
    const vibeStart = new Date(2025, 2, 1, 12, 0, 0).getTime();
    expect(await discoverConversation('cline', program('cline'), launchEnv, link, start, new Set())).toBe(
      'task_linked01',
    );
    expect(await newestFreeConversation('cline', program('cline'), launchEnv, link, new Set())).toBe(
      'task_linked01',
    );
    expect(await discoverConversation('vibe', program('vibe'), vibeEnv, link, vibeStart, new Set())).toBe(
      UUID3,
    );
    expect(await newestFreeConversation('vibe', program('vibe'), vibeEnv, link, new Set())).toBe(UUID3);
  });

  it('kinds without a search find nothing', async () => {
    expect(await discoverConversation('kiro', '/no/such', launchEnv, work, start, new Set())).toBeUndefined();
  });
});

describe('new conversation ids', () => {
  it('asks Cursor and Amp to create one and keeps only an id of their form', async () => {
    fake.writeScript(prints('Created chat\nid: 3f2a9c1e-77aa-4b0e-9e61 trailing\n'), 'cursor-agent');
    expect(await newConversationId('cursor', program('cursor'), launchEnv, work)).toBe('trailing');
    expect(lastRun('cursor')).toEqual({ argv: ['create-chat'], cwd: work });

    fake.writeScript(prints(`Created thread T-${UUID} for you, not T-${UUID2.toUpperCase()}\n`), 'amp');
    expect(await newConversationId('amp', program('amp'), launchEnv, work)).toBe(`T-${UUID}`);
    expect(lastRun('amp')?.argv).toEqual(['threads', 'new']);

    fake.writeScript(prints(`T-${UUID}`, 1), 'amp');
    expect(await newConversationId('amp', program('amp'), launchEnv, work)).toBeUndefined();
    fake.writeScript(prints('-- --'), 'cursor-agent');
    expect(await newConversationId('cursor', program('cursor'), launchEnv, work)).toBeUndefined();
  });

  it('makes one up for the kinds that assign their own, and none for the others', async () => {
    const id = await newConversationId('gemini', undefined, launchEnv, work);
    expect(standaloneCli.gemini.idPattern.test(id ?? '')).toBe(true);
    expect(await newConversationId('kimi', program('kimi'), launchEnv, work)).toBeUndefined();
    expect(await newConversationId('cursor', undefined, launchEnv, work)).toBeUndefined();
  });
});
