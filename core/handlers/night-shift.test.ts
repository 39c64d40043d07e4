import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { NightShiftState } from '../../bridge/night-shift.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { composeNightShift, type NightShiftContext } from './night-shift.js';
import { waitFor } from './testing/live-agents.js';
import { recordingIpc } from './testing/recording-ipc.js';

const SENDER = {} as Sender;
const stops: (() => unknown)[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // The service's stop waits for its writes: the folder goes once nothing writes into it.
  for (const stop of stops.splice(0)) await stop();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(options: { telegram?: (html: string) => Promise<unknown> } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-night-handlers-'));
  dirs.push(dir);
  const { ipc, handlers } = recordingIpc();
  const shown: string[] = [];
  const chat: string[] = [];
  const events: { type: string; state?: NightShiftState }[] = [];
  composeNightShift({
    ipc,
    store: {
      getProjects: () => [
        { id: 'p1', name: 'Notes', path: dir },
        { id: 'p2', name: 'Shop', path: dir },
        { id: 'chat', name: 'Chat', path: dir },
      ],
      getProject: () => undefined,
      getGroups: () => [],
    } as unknown as NightShiftContext['store'],
    // Every agent start fails: a started task ends failed at once.
    sessions: {
      create: async () => Promise.reject(new Error('no CLI')),
      getRecord: () => undefined,
      stop: async () => undefined,
      resume: async () => undefined,
      onStatus: () => () => undefined,
    } as unknown as NightShiftContext['sessions'],
    userDataDir: dir,
    emit: (event) => events.push(event),
    onQuit: (stop) => stops.push(stop),
    deliver: async () => undefined,
    readLastReply: async () => '',
    createWorktree: async () => '/nowhere',
    openPullRequest: async () => 'https://example.test/pr/1',
    notifier: {
      isSupported: async () => true,
      show: async (request) => void shown.push(`${request.title} | ${request.body}`),
    },
    telegram: options.telegram ?? (async (html) => void chat.push(html)),
    wait: async () => undefined,
  });
  const call = async (channel: string, ...args: unknown[]) =>
    (await handlers.get(channel)?.(SENDER, ...args)) as NightShiftState;
  return { dir, call, shown, chat, events };
}

describe('night shift requests', () => {
  it('checks tasks and scopes, and drops empty assignees and groups', async () => {
    const { call, events } = setup();
    await expect(call(IPC.nightShiftAdd, { projectId: 'p1', title: 'T' })).rejects.toThrow(
      msg('main.app.invalidTask'),
    );
    await expect(call(IPC.nightShiftAdd, { projectId: 'chat', title: 'T', prompt: 'p' })).rejects.toThrow(
      msg('bots.nightShift.projectNotFound'),
    );
    const state = await call(IPC.nightShiftAdd, {
      projectId: 'p1',
      title: 'T',
      prompt: 'p',
      assigneeId: '',
      groupId: '',
    });
    expect(state.tasks[0]).not.toHaveProperty('assigneeId');
    expect(state.tasks[0]).not.toHaveProperty('groupId');
    await expect(call(IPC.nightShiftRemove, ' ')).rejects.toThrow(
      msg('main.app.invalidField', { field: msg('main.app.field.gorev') }),
    );
    const scoped = await call(IPC.nightShiftSettings, { start: '22:30' }, 'project:p1');
    expect(scoped.scopes['project:p1'].start).toBe('22:30');
    const bad = await call(IPC.nightShiftSettings, { end: '05:00' }, 'project:../x');
    expect(bad.settings.end).toBe('05:00');
    expect(Object.keys(bad.scopes)).toEqual(['project:p1']);
    expect(events.at(-1)).toMatchObject({ type: 'night-shift', state: { settings: { end: '05:00' } } });
  });

  it('announces a finished shift on the desktop and in the chat, and writes its report file', async () => {
    const { call, dir, shown, chat } = setup();
    await call(IPC.nightShiftAdd, { projectId: 'p1', title: 'Tidy <docs>', prompt: 'p' });
    await call(IPC.nightShiftStart, 'not a scope');
    const state = await call(IPC.nightShiftStop);
    expect(state.reports).toHaveLength(1);
    const title = `${msg('bots.nightShift.report.title')} · Notes`;
    const body = [
      msg('bots.nightShift.report.done', { done: 0, total: 1 }),
      msg('bots.nightShift.report.stuck.one', { count: 1 }),
    ].join(' · ');
    expect(shown).toEqual([`${title} | ${body}`]);
    expect(chat).toEqual([`<b>${title}</b>\n${body}`]);
    const files = fs.readdirSync(path.join(dir, 'night-reports'));
    expect(files).toEqual([
      `night-report-${state.reports[0].startedAt.slice(0, 10)}-${state.reports[0].id.slice(0, 6)}.md`,
    ]);
    expect(fs.readFileSync(path.join(dir, 'night-reports', files[0]), 'utf8')).toContain(
      '## ❌ Tidy <docs> (Notes)',
    );
  });

  it('writes each shift its own report file when another shift ends while its notices go out', async () => {
    // The chat message of the first shift to end is held until the second has ended.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sent: string[] = [];
    const { call, dir } = setup({
      telegram: async (html) => {
        sent.push(html);
        if (sent.length === 1) await held;
      },
    });
    await call(IPC.nightShiftAdd, { projectId: 'p1', title: 'First', prompt: 'p' });
    await call(IPC.nightShiftAdd, { projectId: 'p2', title: 'Second', prompt: 'p' });
    await call(IPC.nightShiftStart);
    const first = call(IPC.nightShiftStop, 'project:p1');
    await waitFor(() => sent.length === 1);
    const state = await call(IPC.nightShiftStop, 'project:p2');
    release();
    await first;
    const folder = path.join(dir, 'night-reports');
    const files = state.reports.map(
      (report) => `night-report-${report.startedAt.slice(0, 10)}-${report.id.slice(0, 6)}.md`,
    );
    expect(fs.readdirSync(folder).sort()).toEqual([...files].sort());
    expect(files.map((file) => fs.readFileSync(path.join(folder, file), 'utf8').includes('Second'))).toEqual([
      true,
      false,
    ]);
  });
});
