import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TeamRun } from '../../../bridge/teams.js';
import { teamRunReport } from './plan.js';
import { TeamRunStore } from './store.js';

let folder: string;
let file: string;
const names: Record<string, string> = { p1: 'Shop' };
const open = () => new TeamRunStore({ file, projectName: (id) => names[id] });

const run = (id: string, extra: Partial<TeamRun> = {}): TeamRun => ({
  id,
  projectId: 'p1',
  title: `run ${id}`,
  request: 'do it',
  status: 'review',
  kind: 'claude',
  parallel: 3,
  checkRounds: 0,
  parts: [],
  repos: [{ id: '', name: 'Shop', checkRounds: 0 }],
  log: [],
  createdAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-team-runs-'));
  file = path.join(folder, 'team-runs.json');
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('team run store', () => {
  it('writes the whole list in call order and reads it back at the next start', async () => {
    const store = open();
    const writes = [store.write([run('a')]), store.write([run('b'), run('a', { status: 'running' })])];
    await Promise.all(writes);
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  {\n    "id": "b"');
    expect(fs.readdirSync(folder)).toEqual(['team-runs.json']);
    expect((await open().read()).map((r) => [r.id, r.status])).toEqual([
      ['b', 'review'],
      ['a', 'running'],
    ]);
  });

  it('swallows a failed write', async () => {
    fs.mkdirSync(file);
    await expect(open().write([run('a')])).resolves.toBeUndefined();
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '[{'],
    ['not a list', '{"id":"x"}'],
  ])('reads a %s file as no runs', async (_name, body) => {
    if (body !== undefined) fs.writeFileSync(file, body);
    expect(await open().read()).toEqual([]);
    // A file that is there but cannot be read is kept aside before anything is written over it.
    const aside = fs.readdirSync(folder).filter((name) => name.startsWith('team-runs.json.corrupt-'));
    expect(aside.map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))).toEqual(body ? [body] : []);
  });

  it('gives a run from an older file one main repository entry from its flat fields', async () => {
    const { repos: _repos, ...flat } = run('old', {
      branch: 'ekip/x-old1',
      baseBranch: 'main',
      integrationPath: '/w/int',
      checkCommand: 'npm test',
      checkRounds: 1,
    });
    fs.writeFileSync(file, JSON.stringify([flat, { ...flat, id: 'gone', projectId: 'p9' }, 'junk']));
    const [old, gone, ...rest] = await open().read();
    expect(rest).toEqual([]);
    expect(old?.repos).toEqual([
      {
        id: '',
        name: 'Shop',
        checkRounds: 1,
        baseBranch: 'main',
        branch: 'ekip/x-old1',
        integrationPath: '/w/int',
        checkCommand: 'npm test',
      },
    ]);
    expect(gone?.repos[0]?.name).toBe('');
  });

  it('reads runs, parts and fields edited by hand out of shape without them, and keeps a copy before the first write', async () => {
    const part = {
      id: 'p1',
      title: 'Form',
      prompt: 'build',
      criteria: ['works', 5],
      files: [],
      dependsOn: [],
      status: 'merged',
    };
    const sound = run('a', {
      status: 'done',
      requestedBy: 'asker',
      parts: [
        { ...part, summary: 42, attention: { text: 'x' } } as never,
        { ...part, id: 'p2', title: 7 } as never,
      ],
      repos: [{ id: '', name: 'Shop', checkRounds: 0, branch: ['ekip/x'] } as never],
      log: [{ at: '2026-01-01T00:00:00.000Z', text: 'made', level: 'loud' } as never, null as never],
    });
    const text = `${JSON.stringify([sound, run('b', { status: 'paused' as never })])}\n`;
    fs.writeFileSync(file, text);
    const store = open();
    const [read, ...rest] = await store.read();
    expect(rest).toEqual([]);
    expect(read?.parts).toEqual([{ ...part, criteria: ['works'] }]);
    expect(read?.repos).toEqual([{ id: '', name: 'Shop', checkRounds: 0 }]);
    expect(read?.log).toEqual([{ at: '2026-01-01T00:00:00.000Z', text: 'made', level: 'info' }]);
    // The run's report reads its parts' texts.
    expect(teamRunReport(read as TeamRun)).toContain('Form');

    await store.write([read as TeamRun]);
    const copies = fs.readdirSync(folder).filter((name) => name !== 'team-runs.json');
    expect(copies).toEqual([expect.stringMatching(/^team-runs\.json\.damaged-/)]);
    expect(fs.readFileSync(path.join(folder, copies[0] as string), 'utf8')).toBe(text);
  });
});
