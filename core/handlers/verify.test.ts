import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { SessionRecord } from '../../bridge/records.js';
import type { VerifyState } from '../knowledge/index.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { composeVerifier, type VerifyCorrection, verifyChangeHandler } from './verify.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const agent = { id: 's1', projectId: 'p1', name: 'Ada', kind: 'claude', projectPath: '/p1' } as SessionRecord;

const failed = (checkedAt: string): VerifyState => ({
  title: 'Export',
  request: `Export the notes ${'x'.repeat(700)}`,
  criteria: [
    { id: 'k1', text: 'CSV written', status: 'pass', note: 'ok' },
    { id: 'k2', text: 'Header row', status: 'fail', note: 'no header in out.csv' },
    { id: 'k3', text: 'Dates in ISO form', status: 'fail' },
  ],
  status: 'failed',
  updatedAt: checkedAt,
  checks: 1,
  firstPass: false,
  checkedAt,
});

describe('the verifier change handler', () => {
  it('pushes every change and offers a failed check to the rule suggester once', async () => {
    const events: unknown[] = [];
    const offered: VerifyCorrection[] = [];
    const changed = verifyChangeHandler({
      emit: (event) => events.push(event),
      session: (id) => (id === 's1' ? agent : undefined),
      readLastReply: async () => `${'r'.repeat(2000)}END`,
      considerCorrection: (correction) => offered.push(correction),
    });
    const state = failed('2026-12-01T10:00:00.000Z');
    changed('s1', state);
    changed('s1', { ...state });
    changed('s1', undefined);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual([
      { type: 'verify', sessionId: 's1', state },
      { type: 'verify', sessionId: 's1', state },
      { type: 'verify', sessionId: 's1', state: undefined },
    ]);
    expect(offered).toHaveLength(1);
    expect(offered[0]).toEqual({
      projectId: 'p1',
      source: 'verify',
      correction: msg('bots.prompts.verifyCorrection', {
        request: state.request.slice(0, 600),
        failed: '- Header row: no header in out.csv\n- Dates in ISO form',
      }),
      context: `${'r'.repeat(2000)}END`.slice(-1500),
      agentName: 'Ada',
    });
    // A later failed check of the same session is offered again; a session without a record is not.
    changed('s1', failed('2026-12-01T11:00:00.000Z'));
    changed('gone', failed('2026-12-01T11:00:00.000Z'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(offered).toHaveLength(2);
  });

  it('offers the request and the reply cut between characters', async () => {
    const offered: VerifyCorrection[] = [];
    const changed = verifyChangeHandler({
      emit: () => undefined,
      session: () => agent,
      readLastReply: async () => `😀${'r'.repeat(1_499)}`,
      considerCorrection: (correction) => offered.push(correction),
    });
    changed('s1', { ...failed('2026-12-01T10:00:00.000Z'), request: `${'q'.repeat(599)}😀` });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(offered[0]?.context).toBe('r'.repeat(1_499));
    expect(offered[0]?.correction).toContain(`${'q'.repeat(599)}\n`);
  });

  it('hands over no piece of a token that stands where the request or the reply is cut', async () => {
    const token = `ghp_${'A1b2C3d4'.repeat(5)}`;
    const offered: VerifyCorrection[] = [];
    const changed = verifyChangeHandler({
      emit: () => undefined,
      session: () => agent,
      // The reply's last 1,500 characters begin inside the token, past its "ghp_".
      readLastReply: async () => `pushed with ${token} ${'r'.repeat(1_480)}`,
      considerCorrection: (correction) => offered.push(correction),
    });
    // The request's first 600 characters end inside it.
    changed('s1', { ...failed('2026-12-01T10:00:00.000Z'), request: `${'q'.repeat(590)} ${token} ok` });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(offered[0]?.context).toMatch(/r{1480}$/);
    expect(offered[0]?.context).not.toContain(token.slice(-15));
    expect(offered[0]?.correction).toContain('q'.repeat(590));
    expect(offered[0]?.correction).not.toContain('ghp_');
  });

  it('hands over no piece of a token past earlier long tokens whose marks shortened the text', async () => {
    const token = `ghp_${'A1b2C3d4'.repeat(5)}`;
    const jwt = `eyJ${'a'.repeat(1200)}.${'b'.repeat(20)}.c`;
    const after = ` ${jwt} ${jwt}`;
    const offered: VerifyCorrection[] = [];
    const changed = verifyChangeHandler({
      emit: () => undefined,
      session: () => agent,
      // Far from the reply's end, but the two tokens after it shrink to their marks.
      readLastReply: async () => `pushed with ${token} ${'r'.repeat(3_500 - 14 - after.length - 1)}${after}`,
      considerCorrection: (correction) => offered.push(correction),
    });
    const request = `${jwt} ${jwt} ${'q'.repeat(2_600 - 14 - 2 * jwt.length - 3)} ${token} ok`;
    changed('s1', { ...failed('2026-12-01T10:00:00.000Z'), request });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(offered[0]?.context).toMatch(/r <secret> <secret>$/);
    expect(offered[0]?.context).not.toContain(token.slice(-14));
    expect(offered[0]?.correction).toContain('<secret> <secret> qqq');
    expect(offered[0]?.correction).not.toContain(token.slice(0, 14));
  });

  it('checks the session id of the three editing requests and hands over only text criteria', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-verify-h-'));
    dirs.push(dir);
    const { ipc, handlers } = recordingIpc();
    const verifier = composeVerifier({
      ipc,
      store: {
        getSettings: () => ({ verify: { enabled: true } }) as ReturnType<never>,
        getSession: () => undefined,
      },
      sessions: { getRecord: (id) => (id === 's1' ? agent : undefined), onStatus: () => undefined },
      userDataDir: dir,
      extract: async () => ({ followUp: false, tasks: [{ title: 'T', prompt: 'T', criteria: ['A'] }] }),
      verify: async () => [],
      readLastReply: async () => '',
      emit: () => undefined,
      considerCorrection: () => undefined,
      notify: () => undefined,
    });
    const call = (channel: string, ...args: unknown[]) =>
      Promise.resolve().then(() => handlers.get(channel)?.({} as Sender, ...args));
    const invalid = msg('main.app.invalidField', { field: msg('main.app.field.ajan') });
    for (const channel of [IPC.verifyCheck, IPC.verifySetCriteria, IPC.verifyClear]) {
      await expect(call(channel, '  ')).rejects.toThrow(invalid);
      await expect(call(channel)).rejects.toThrow(invalid);
    }
    await verifier.onMessage('s1', 'Build the thing with A');
    const edited = (await call(IPC.verifySetCriteria, 's1', ['B', 3, null, 'A'])) as VerifyState;
    expect(edited.criteria.map((criterion) => criterion.text)).toEqual(['B', 'A']);
    expect(((await call(IPC.verifySetCriteria, 's1', 'not a list')) as VerifyState).criteria).toEqual([]);
    expect(Object.keys((await call(IPC.verifyAll)) as object)).toEqual(['s1']);
    await call(IPC.verifyClear, 's1');
    expect(await call(IPC.verifyAll)).toEqual({});
  });
});
