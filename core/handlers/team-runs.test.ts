import { beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { registerTeamRunHandlers, type TeamRunRequests } from './team-runs.js';
import { recordingIpc } from './testing/recording-ipc.js';

const invalid = (field: string) => msg('main.app.invalidField', { field: msg(field) });

describe('team run requests', () => {
  let calls: unknown[][];
  let call: (channel: string, ...args: unknown[]) => Promise<unknown>;

  beforeEach(() => {
    calls = [];
    const record =
      (name: string, answer: unknown = { id: 'r1' }) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return answer;
      };
    const runner = {
      list: record('list', []),
      create: record('create'),
      updatePlan: record('updatePlan'),
      action: record('action', null),
      partAction: record('partAction'),
    } as unknown as TeamRunRequests;
    const { ipc, handlers } = recordingIpc();
    registerTeamRunHandlers({ ipc, runner });
    call = async (channel, ...args) => handlers.get(channel)?.({} as Sender, ...args);
  });

  it('passes checked arguments on to the runner', async () => {
    await call(IPC.teamRuns, '');
    await call(IPC.teamRuns, 'p1');
    await call(IPC.teamRunCreate, {
      projectId: 'p1',
      request: 'x'.repeat(20_010),
      kind: 'terminal',
      parallel: 0,
    });
    await call(IPC.teamRunCreate, {
      projectId: 'p1',
      request: 'Build it please',
      kind: 'codex',
      parallel: 4,
    });
    await call(IPC.teamRunUpdate, 'r1', 'not a patch');
    expect(await call(IPC.teamRunAction, 'r1', 'remove')).toBeNull();
    await call(IPC.teamPartAction, 'r1', 'p1', 'retry');
    expect(calls).toEqual([
      ['list', undefined],
      ['list', 'p1'],
      ['create', { projectId: 'p1', request: 'x'.repeat(20_000), kind: 'claude' }],
      ['create', { projectId: 'p1', request: 'Build it please', kind: 'codex', parallel: 4 }],
      ['updatePlan', 'r1', {}],
      ['action', 'r1', 'remove'],
      ['partAction', 'r1', 'p1', 'retry'],
    ]);
  });

  it.each([
    [IPC.teamRunCreate, ['nope'], invalid('main.app.field.proje')],
    [IPC.teamRunCreate, [{ projectId: 'p1', request: ' ' }], invalid('main.app.field.istek')],
    [IPC.teamRunUpdate, [''], invalid('main.app.field.ekipGorevi')],
    [IPC.teamRunAction, ['', 'explode'], msg('main.app.invalidAction')],
    [IPC.teamRunAction, ['', 'start'], invalid('main.app.field.ekipGorevi')],
    [IPC.teamPartAction, ['', '', 'explode'], invalid('main.app.field.parca')],
    [IPC.teamPartAction, ['', 'p1', 'explode'], msg('main.app.invalidAction')],
    [IPC.teamPartAction, ['', 'p1', 'skip'], invalid('main.app.field.ekipGorevi')],
  ])('%s %j fails with its first broken argument', async (channel, args, message) => {
    await expect(call(channel, ...args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});
