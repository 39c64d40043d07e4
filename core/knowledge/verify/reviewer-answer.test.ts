// The verifier with the real AI helper over a stand-in Claude Code CLI: what the reviewer's run
// prints decides the check, and only an answer that judges the criteria completes one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../../bridge/records.js';
import { AiHelper } from '../../agents/index.js';
import { msg } from '../../language/index.js';
import type { AccountRecord, AppSettings } from '../../store/index.js';
import { TaskVerifier, type VerifyState } from './task-verifier.js';

const dirs: string[] = [];
const verifiers: TaskVerifier[] = [];
afterEach(async () => {
  await Promise.all(verifiers.splice(0).map((verifier) => verifier.settled()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A CLI that prints the answer file's text and exits with its code. */
const STAND_IN = `
const fs = require('node:fs');
process.stdin.resume();
process.stdin.on('end', () => {
  const answer = JSON.parse(fs.readFileSync(process.env.ANSWER_FILE, 'utf8'));
  process.stdout.write(answer.stdout);
  process.exitCode = answer.code;
});
`;

const account: AccountRecord = { id: 'claude-default', provider: 'claude', name: 'Default', isDefault: true };

/** A state whose every criterion passed at an earlier check. */
const passed: VerifyState = {
  title: 'CSV export',
  request: 'Export the notes as CSV',
  criteria: [
    {
      id: 'k1',
      text: 'A CSV file is written',
      status: 'pass',
      note: 'seen',
      checkedAt: '2027-01-01T00:00:00.000Z',
    },
    { id: 'k2', text: 'Tests pass', status: 'pass', note: 'ran', checkedAt: '2027-01-01T00:00:00.000Z' },
  ],
  status: 'passed',
  updatedAt: '2027-01-01T00:00:00.000Z',
  checks: 1,
  firstPass: true,
  checkedAt: '2027-01-01T00:00:00.000Z',
};

function setup(stdout: string, code = 0) {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-reviewer-')));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'stand-in.cjs'), STAND_IN);
  fs.writeFileSync(path.join(dir, 'answer.json'), JSON.stringify({ stdout, code }));
  const claude = path.join(dir, 'claude');
  fs.writeFileSync(
    claude,
    `#!/bin/sh\nexec '${process.execPath}' '${path.join(dir, 'stand-in.cjs')}' "$@"\n`,
    {
      mode: 0o755,
    },
  );
  const project = path.join(dir, 'project');
  fs.mkdirSync(project);
  const file = path.join(dir, 'verify.json');
  fs.writeFileSync(file, JSON.stringify({ s1: passed }));
  const helper = new AiHelper({
    store: {
      accountFor: () => account,
      getSession: () => undefined,
      getSettings: () => ({}) as AppSettings,
      getAccounts: () => [account],
    },
    findExecutable: async (name) => (name === 'claude' ? claude : undefined),
    agentEnvironment: async () => ({ PATH: '/usr/bin:/bin', ANSWER_FILE: path.join(dir, 'answer.json') }),
    homeDir: () => dir,
  });
  const notes: string[] = [];
  const record = {
    id: 's1',
    name: 'Ada',
    kind: 'claude',
    projectId: 'p1',
    projectPath: project,
    status: 'idle',
  } as SessionRecord;
  const verifier = new TaskVerifier({
    file,
    enabled: () => true,
    session: (id) => (id === 's1' ? record : undefined),
    extract: (message, current) => helper.extractTasks(message, current),
    verify: (folder, task) => helper.verifyCriteria(folder, task),
    lastReply: async () => 'All done: the export works and every test passes.',
    onStatus: () => undefined,
    changed: () => undefined,
    notify: (title) => notes.push(title),
  });
  verifiers.push(verifier);
  return { verifier, notes };
}

describe('the reviewer run behind a check', () => {
  it('ends a check in an error, not a pass, when the reviewer answers without any verdict', async () => {
    const s = setup('I could not run the tests here, so I cannot tell whether the criteria are met.');
    const state = await s.verifier.check('s1');
    expect(state).toMatchObject({
      status: 'error',
      error: msg('main.verify.noVerdicts'),
      checks: 1,
      firstPass: true,
      checkedAt: passed.checkedAt,
      criteria: passed.criteria,
    });
    expect(s.notes).toEqual([]);
  });

  it.each([
    [
      'a verdict for each criterion',
      '{"criteria":[{"id":"k1","pass":true,"note":"ok"},{"id":"k2","pass":false,"note":"red"}]}',
      'failed',
      2,
    ],
    ['an object without a list, which keeps every result', 'Done. {}', 'passed', 2],
  ])('completes a check on %s', async (_what, stdout, status, checks) => {
    const s = setup(stdout);
    expect(await s.verifier.check('s1')).toMatchObject({ status, checks });
    expect(s.notes).toHaveLength(1);
  });

  it('ends a check in an error when the reviewer run fails', async () => {
    const s = setup('{"criteria":[{"id":"k1","pass":true},{"id":"k2","pass":true}]}', 1);
    expect(await s.verifier.check('s1')).toMatchObject({
      status: 'error',
      error: msg('main.models.claudeNoAnswer'),
      checks: 1,
    });
    expect(s.notes).toEqual([]);
  });
});
