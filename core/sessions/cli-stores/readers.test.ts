import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../language/index.js';
import { type FakeAgentPath, type FakeAgentStep, makeFakeAgentPath } from '../testing/fake-path.js';
import { listCursorModels, parseCursorModels } from './cursor-models.js';
import { geminiSessionExists, readGeminiChatFile } from './gemini-store.js';
import {
  firstNewHermesSession,
  hermesBannerSession,
  hermesSessionTime,
  listHermesSessions,
} from './hermes.js';
import { findRtk, readRtkSavings, rtkRewrite } from './rtk.js';
import {
  droidSessionsDir,
  listVibeSessions,
  parseClineHistory,
  parseKimiSessions,
} from './session-stores.js';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
let fake: FakeAgentPath;
let tmp: string;
const env = (): Record<string, string> => ({ PATH: fake.path, HOME: tmp });
const prints = (text: string, code = 0): FakeAgentStep[] => [
  { type: 'print', text },
  { type: 'exit', code },
];
const program = (name: string): string => path.join(fake.dir, name);
const argvOf = (name: string): string[][] =>
  fake.readLog().flatMap((line) => (line.event === 'start' && line.program === name ? [line.argv] : []));

beforeAll(() => {
  applyLanguage('en');
  fake = makeFakeAgentPath(['hermes', 'cursor-agent', 'rtk']);
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-stores-')));
});

afterAll(() => {
  fake.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function write(file: string, content: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('Gemini CLI chats', () => {
  const lines = (...records: unknown[]): string => records.map((record) => JSON.stringify(record)).join('\n');

  it.each([
    [
      'a document with an answer',
      'a.json',
      JSON.stringify({ sessionId: 's1', messages: [{ id: 'm', type: 'gemini', content: 'Done.' }] }),
      { sessionId: 's1', resumable: true },
    ],
    [
      'only an empty user message',
      'b.json',
      JSON.stringify({ sessionId: 's2', messages: [{ type: 'user', content: [{ text: '  ' }] }] }),
      { sessionId: 's2', resumable: false },
    ],
    [
      'lines whose $set clears earlier messages',
      'c.jsonl',
      lines(
        { sessionId: 's3', kind: 'main' },
        { id: 'm1', type: 'user', content: 'hello' },
        { $set: { messages: [{ id: 'm2', type: 'gemini', content: '' }] } },
        { $patch: { id: 'm2', content: 'ignored' } },
      ),
      { sessionId: 's3', kind: 'main', resumable: false },
    ],
    [
      // Gemini CLI follows every message it records with a metadata update of its own.
      'lines whose $set only updates the metadata',
      'g.jsonl',
      lines(
        { sessionId: 's6', projectHash: 'h', kind: 'main' },
        { id: 'm1', type: 'user', content: [{ text: 'fix the build' }] },
        { $set: { lastUpdated: '2027-01-05T00:00:01.000Z' } },
        { id: 'm2', type: 'gemini', content: 'Fixed.' },
        { $set: { lastUpdated: '2027-01-05T00:00:02.000Z', summary: 'Build fix' } },
      ),
      { sessionId: 's6', kind: 'main', resumable: true },
    ],
    [
      // A first prompt whose turn failed or was cancelled is taken back by Gemini CLI.
      'lines whose only prompt was rolled back',
      'h.jsonl',
      lines(
        { sessionId: 's7', projectHash: 'h', kind: 'main' },
        { id: 'm1', type: 'user', content: [{ text: 'fix the build' }] },
        { $set: { lastUpdated: '2027-01-05T00:00:01.000Z' } },
        { $rewindTo: 'm1' },
      ),
      { sessionId: 's7', kind: 'main', resumable: false },
    ],
    [
      'lines rolled back to a later prompt, keeping the turns before it',
      'i.jsonl',
      lines(
        { sessionId: 's8', kind: 'main' },
        { id: 'm1', type: 'user', content: 'fix the build' },
        { id: 'm2', type: 'gemini', content: 'Fixed.' },
        { id: 'm3', type: 'user', content: 'now the tests' },
        { $rewindTo: 'm3' },
      ),
      { sessionId: 's8', kind: 'main', resumable: true },
    ],
    [
      'lines with a tool call and garbage',
      'd.jsonl',
      lines({ sessionId: 's4' }, 'not json', { id: 'm', type: 'gemini', toolCalls: [{}] }),
      { sessionId: 's4', resumable: true },
    ],
    ['a document caught half-written', 'e.json', '{"sessionId":"s5","messages":[{"id":"m","ty', undefined],
    ['a document just truncated', 'f.json', '', undefined],
  ])('reads %s', async (_name, file, content, expected) => {
    expect(await readGeminiChatFile(write(path.join(tmp, 'gemini-files', file), content))).toEqual(expected);
  });

  it('finds a resumable conversation of the folder by its root file or its digest, never a subagent', async () => {
    const home = path.join(tmp, 'gemini-home');
    const project = fs.realpathSync(fs.mkdtempSync(path.join(tmp, 'project-')));
    const other = fs.realpathSync(fs.mkdtempSync(path.join(tmp, 'other-')));
    const store = path.join(home, '.gemini', 'tmp');
    const chat = (sessionId: string, kind?: string): string =>
      JSON.stringify({ sessionId, kind, messages: [{ type: 'user', content: 'fix it' }] });
    const id2 = `1${UUID.slice(1)}`;
    const id3 = `2${UUID.slice(1)}`;
    write(path.join(store, 'named', '.project_root'), `${project}\n`);
    write(
      path.join(store, 'named', 'chats', `session-2025-01-01T10-00-${UUID.slice(0, 8)}.json`),
      chat(UUID),
    );
    const digest = createHash('sha256').update(project).digest('hex');
    write(path.join(store, digest, 'chats', `session-x-${id2.slice(0, 8)}.jsonl`), chat(id2));
    write(path.join(store, digest, 'chats', `session-y-${id3.slice(0, 8)}.json`), chat(id3, 'subagent'));
    const launch = { HOME: '/nowhere', GEMINI_CLI_HOME: home };
    expect(await geminiSessionExists(launch, project, UUID)).toBe(true);
    expect(await geminiSessionExists(launch, project, id2)).toBe(true);
    expect(await geminiSessionExists(launch, project, id3)).toBe(false);
    expect(await geminiSessionExists(launch, other, UUID)).toBe(false);
    expect(await geminiSessionExists({ HOME: home }, project, UUID)).toBe(true);
  });

  it('reads a document caught while it is rewritten again, and calls one that stays damaged gone', async () => {
    const home = path.join(tmp, 'gemini-busy');
    const project = fs.realpathSync(fs.mkdtempSync(path.join(tmp, 'busy-project-')));
    const digest = createHash('sha256').update(project).digest('hex');
    const file = path.join(home, '.gemini', 'tmp', digest, 'chats', `session-z-${UUID.slice(0, 8)}.json`);
    const whole = JSON.stringify({ sessionId: UUID, messages: [{ type: 'user', content: 'fix it' }] });
    const launch = { HOME: '/nowhere', GEMINI_CLI_HOME: home };
    // Gemini CLI finishes its write a moment after the check first read the file.
    write(file, whole.slice(0, 30));
    const checked = geminiSessionExists(launch, project, UUID);
    setTimeout(() => write(file, whole), 50);
    expect(await checked).toBe(true);
    write(file, whole.slice(0, 30));
    expect(await geminiSessionExists(launch, project, UUID)).toBe(false);
    write(file, whole);
    expect(await geminiSessionExists(launch, project, UUID)).toBe(true);
    write(file, JSON.stringify({ sessionId: UUID, messages: [] }));
    expect(await geminiSessionExists(launch, project, UUID)).toBe(false);
  });
});

describe('Vibe, Droid, Kimi and Cline stores', () => {
  it('lists Vibe sessions with their start time and folder, skipping unreadable ones', async () => {
    const home = path.join(tmp, 'vibe-home');
    const logs = path.join(home, 'logs', 'session');
    write(
      path.join(logs, 'session_20250102_030405_ab', 'meta.json'),
      JSON.stringify({ session_id: UUID, environment: { working_directory: '/w' } }),
    );
    write(path.join(logs, 'session_20250102_030406_cd', 'meta.json'), 'broken');
    write(path.join(logs, 'other', 'meta.json'), JSON.stringify({ session_id: 'x' }));
    expect(await listVibeSessions({ VIBE_HOME: home })).toEqual([
      { id: UUID, created: new Date(2025, 0, 2, 3, 4, 5).getTime(), cwd: '/w' },
    ]);
    expect(await listVibeSessions({ HOME: path.join(tmp, 'no-such-home') })).toEqual([]);
  });

  it("names Droid's sessions folder after the folder's real path", async () => {
    const real = fs.realpathSync(fs.mkdtempSync(path.join(tmp, 'droid-')));
    const link = path.join(tmp, 'droid-link');
    fs.symlinkSync(real, link);
    const expected = path.join('/f', '.factory', 'sessions', `-${real.slice(1).replaceAll('/', '-')}`);
    expect(await droidSessionsDir({ FACTORY_HOME_OVERRIDE: '/f' }, link)).toBe(expected);
    expect(await droidSessionsDir({ HOME: '/h' }, '/gone/away')).toBe('/h/.factory/sessions/-gone-away');
  });

  it('reads Kimi and Cline listings, with seconds turned into milliseconds', () => {
    expect(
      parseKimiSessions(
        'kimi 1.0\n[{"id":"a","createdAt":1700000000},{"id":"b","createdAt":"2025-01-01T00:00:00Z"},{"x":1}]',
      ),
    ).toEqual([
      { id: 'a', created: 1_700_000_000_000 },
      { id: 'b', created: Date.parse('2025-01-01T00:00:00Z') },
    ]);
    expect(
      parseClineHistory(
        JSON.stringify([
          { sessionId: 'c1', startedAt: 5, cwd: '/a' },
          { sessionId: 'c2', startedAt: '2025-01-01T00:00:00Z', workspaceRoot: '/b' },
          { sessionId: '1736000000000_xyz' },
        ]),
      ),
    ).toEqual([
      { id: 'c1', created: 5, cwd: '/a' },
      { id: 'c2', created: Date.parse('2025-01-01T00:00:00Z'), cwd: '/b' },
      { id: '1736000000000_xyz', created: 1_736_000_000_000 },
    ]);
    expect(parseKimiSessions('garbage')).toEqual([]);
    expect(parseClineHistory(undefined)).toEqual([]);
  });
});

describe('Hermes sessions', () => {
  const A = '20250102_030405_abc123';
  const B = '20250102_030409_def4567';

  it('lists each id once, in order, and only as whole words', async () => {
    fake.writeScript(prints(`${A} first\n${B}\n${A} again\nx${A}\n${B}0z\n`), 'hermes');
    expect(await listHermesSessions(program('hermes'), env(), tmp, '/w')).toEqual([A, B]);
    expect(argvOf('hermes').pop()).toEqual(['sessions', 'list', '--limit', '500', '--workspace', '/w']);
  });

  it('fails with the exit code of a failing list', async () => {
    fake.writeScript(prints('', 2), 'hermes');
    await expect(listHermesSessions(program('hermes'), env(), tmp)).rejects.toThrow(
      'hermes sessions list exited with code 2.',
    );
    expect(argvOf('hermes').pop()).toEqual(['sessions', 'list', '--limit', '500']);
  });

  it('picks the earliest id stamped since five seconds before the start', () => {
    const start = hermesSessionTime(B);
    const six = '20250102_030403_aaaaaa';
    const four = '20250102_030405_bbbbbb';
    expect(firstNewHermesSession([six, B, four], start, new Set())).toBe(four);
    expect(firstNewHermesSession([six, four], start, new Set([four]))).toBeUndefined();
    expect(firstNewHermesSession(['garbage_id'], start, new Set())).toBeUndefined();
    expect(hermesSessionTime('nope')).toBeNaN();
  });

  it('takes the id from a coloured start banner', () => {
    const banner = `\u001b]0;Hermes\u0007\u001b(B\u001b[1;36mSession:\u001b[0m  \u001b[?25l${A}\n`;
    expect(hermesBannerSession(banner)).toBe(A);
    expect(hermesBannerSession('Session: soon')).toBeUndefined();
  });
});

describe('Cursor models', () => {
  const TABLE =
    '\u001b[1mAvailable models\u001b[0m\n\nauto - Auto (current, default)\ngpt-5 - GPT-5 (default, current)\nsonnet-4.5-thinking\nopus (preview build)\nlater - Later\n';

  it('reads the table, with flags in either order, up to a line of another form', () => {
    expect(parseCursorModels(TABLE)).toEqual([
      { id: 'auto', label: 'Auto', current: true, isDefault: true },
      { id: 'gpt-5', label: 'GPT-5', current: true, isDefault: true },
      { id: 'sonnet-4.5-thinking', label: 'sonnet-4.5-thinking', current: false, isDefault: false },
    ]);
    expect(parseCursorModels('Available models\n\nbad line here\nx - y')).toEqual([]);
    expect(parseCursorModels('no table')).toEqual([]);
  });

  it.each([
    ['the table', prints(TABLE), undefined],
    [
      'a login notice, even after exit code 0',
      prints('\nPlease run cursor-agent login first\n'),
      'Not signed in',
    ],
    [
      'a failure with its first line',
      prints('boom: no network\nmore\n', 1),
      'Could not read Cursor models: boom',
    ],
    ['an empty table', prints('Available models\n\n'), 'No Cursor models found for this account.'],
  ])('a list run printing %s', async (_name, steps, error) => {
    fake.writeScript(steps, 'cursor-agent');
    const run = listCursorModels(program('cursor-agent'), env());
    if (error) await expect(run).rejects.toThrow(error);
    else expect((await run).map((model) => model.id)).toContain('gpt-5');
    expect(argvOf('cursor-agent').pop()).toEqual(['--list-models']);
  });
});

describe('rtk', () => {
  const rewrite = { hookSpecificOutput: { updatedInput: { command: 'rtk git status' } } };

  it('is found in the resources only when its program is there', async () => {
    const resources = path.join(tmp, 'resources');
    expect(await findRtk(resources, 'linux')).toBeUndefined();
    write(path.join(resources, 'rtk', 'rtk.exe'), 'x');
    expect(await findRtk(resources, 'win32')).toEqual({
      dir: path.join(resources, 'rtk'),
      binary: path.join(resources, 'rtk', 'rtk.exe'),
    });
  });

  it('gives the rewrite of a command, and nothing for an answer without one', async () => {
    fake.writeScript([{ type: 'wait-input', match: '\\}$' }, ...prints(JSON.stringify(rewrite))], 'rtk');
    expect(await rtkRewrite(program('rtk'), { tool_input: { command: 'git status' } }, 5000)).toEqual(
      rewrite,
    );
    const input = fake.readLog().find((line) => line.event === 'input');
    expect(input?.event === 'input' && JSON.parse(input.data)).toEqual({
      tool_input: { command: 'git status' },
    });
    const start = fake.readLog().find((line) => line.event === 'start' && line.program === 'rtk');
    expect(start?.event === 'start' && [start.argv, start.env.RTK_TELEMETRY_DISABLED]).toEqual([
      ['hook', 'claude'],
      '1',
    ]);
    fake.writeScript(prints('{"hookSpecificOutput":{}}'), 'rtk');
    expect(await rtkRewrite(program('rtk'), {}, 5000)).toBeUndefined();
    fake.writeScript([{ type: 'sleep', ms: 3000 }, ...prints(JSON.stringify(rewrite))], 'rtk');
    expect(await rtkRewrite(program('rtk'), {}, 300)).toBeUndefined();
  });

  it('reads the savings report of a project', async () => {
    const report = { summary: { total_commands: 12, total_saved: 900, avg_savings_pct: 41.6 } };
    fake.writeScript(prints(JSON.stringify(report)), 'rtk');
    expect(await readRtkSavings(program('rtk'), tmp)).toEqual({
      commands: 12,
      inputTokens: 0,
      savedTokens: 900,
      percent: 42,
    });
    expect(argvOf('rtk').pop()).toEqual(['gain', '--project', '--format', 'json']);
    fake.writeScript(prints('{"summary":{}}'), 'rtk');
    expect(await readRtkSavings(program('rtk'))).toBeUndefined();
    expect(argvOf('rtk').pop()).toEqual(['gain', '--format', 'json']);
  });
});
