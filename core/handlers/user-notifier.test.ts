import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { MergeQueueState } from '../../bridge/merge-queue.js';
import { msg } from '../language/index.js';
import { FakeNotifier } from '../platform/native/index.js';
import type { Sender } from '../platform/types.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import { botFixture, escapeHtml, HandFiredSessions, wireTelegramNotices } from '../telegram/index.js';
import { desktopNotifier } from './delivery-ci.js';
import { composeMergeQueue } from './merge-queue.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { repo, scratch } from './testing/repo.js';
import { noticeAndTell, userNotifier } from './user-notifier.js';

// A service's message as the composition root hands it on: a notice in the window, and the
// user's desktop (the app's notifier over a fake system one) and paired chat (a real bot against
// the loopback stand-in). Every window event reaches the bot as the session manager's would.

const SENDER = {} as Sender;
const closes: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closes.splice(0)) await close();
});

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 'T',
      GIT_AUTHOR_EMAIL: 't@x',
      GIT_COMMITTER_NAME: 'T',
      GIT_COMMITTER_EMAIL: 't@x',
    },
  }).trim();

async function toldAway() {
  const chat = new HandFiredSessions();
  const bot = await botFixture({ sessions: chat });
  closes.push(() => bot.close());
  const notices = wireTelegramNotices(bot.bot);
  await bot.store.saveSettings({ desktop: { notifications: true } });
  const desktop = new FakeNotifier();
  const notifyDesktop = desktopNotifier(bot.store, () => undefined, desktop);
  const windowNotices: { level: string; title: string }[] = [];
  const emit = (event: { type: string; [field: string]: unknown }) => {
    if (event.type === 'notice') windowNotices.push(event.notice as (typeof windowNotices)[number]);
    chat.fireEvent(event);
  };
  return {
    api: bot.api,
    notices,
    desktop,
    windowNotices,
    emit,
    notifyUser: userNotifier(notifyDesktop, () => notices),
    notifyDesktop,
  };
}

describe('a service message told away from the window', () => {
  it('a merge the queue could not make is told in the window, on the desktop and once in the chat', async () => {
    const told = await toldAway();
    const root = scratch('qv-told-');
    closes.push(() => fs.rmSync(root, { recursive: true, force: true }));
    fs.mkdirSync(path.join(root, 'app'));
    const app = repo(path.join(root, 'app'));
    fs.writeFileSync(path.join(app, 'shared.txt'), 'base\n');
    git(app, 'add', '-A');
    git(app, 'commit', '-q', '-m', 'base');
    git(app, 'checkout', '-q', '-b', 'clash');
    fs.writeFileSync(path.join(app, 'shared.txt'), 'theirs\n');
    git(app, 'commit', '-q', '-am', 'theirs');
    git(app, 'checkout', '-q', '-');
    fs.writeFileSync(path.join(app, 'shared.txt'), 'ours\n');
    git(app, 'commit', '-q', '-am', 'ours');
    const { ipc, handlers } = recordingIpc();
    const { queue } = composeMergeQueue({
      ipc,
      store: {
        getProject: (id: string) => (id === 'p1' ? { path: app } : undefined),
        getSettings: () => ({ orchestration: { pool: { autoModel: false } } }),
      } as unknown as Pick<AppStore, 'getProject' | 'getSettings'>,
      sessions: {
        create: async () => ({ id: 's1' }) as SessionRecord,
        close: async () => undefined,
        getRecord: () => undefined,
      },
      userDataDir: path.join(root, 'data'),
      emit: told.emit,
      recordTimeline: () => undefined,
      notify: noticeAndTell(told.emit, told.notifyUser),
      onQuit: (stop) => closes.push(stop),
      pool: {
        request: () => true,
        started: () => undefined,
        finished: () => undefined,
        onFree: () => () => undefined,
      },
      jobs: undefined,
      resumeAfterMs: 60_000,
      startGraceMs: 0,
    });
    const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)?.(SENDER, ...args);
    await call(IPC.mergeConfig, 'p1', '', { autoLand: true });
    await call(IPC.mergeEnqueue, { projectId: 'p1', branch: 'clash', title: 'Fix <R&D>' });
    await queue.settled();
    await queue.flushed();
    const state = (await call(IPC.mergeQueue, 'p1')) as MergeQueueState;
    expect(state.items[0]).toMatchObject({ status: 'failed' });

    const title = msg('bots.mergeQueue.notify.failedTitle', { title: 'Fix <R&D>' });
    const body = msg('bots.mergeQueue.error.conflictUnresolved');
    expect(told.windowNotices.filter((notice) => notice.title === title)).toHaveLength(1);
    await vi.waitFor(() => expect(told.desktop.shown).toMatchObject([{ title, body }]));
    const sent = await told.api.waitFor((bot) => bot.sent.find((message) => message.text?.includes('Fix')));
    expect(sent.text).toBe(`<b>${escapeHtml(title)}</b>\n${escapeHtml(body)}`);
    // Whatever else the failure set off was sent before this marker.
    await told.notices.announce('marker');
    expect(told.api.sent.filter((message) => message.text?.includes('Fix'))).toHaveLength(1);
  });

  it('a message for the desktop alone is not sent to the chat', async () => {
    const told = await toldAway();
    noticeAndTell(told.emit, told.notifyDesktop)('Run <A>', 'part 1 needs help');
    await vi.waitFor(() => expect(told.desktop.shown).toMatchObject([{ title: 'Run <A>' }]));
    await told.notices.announce('marker');
    expect(told.api.sent.map((message) => message.text)).toEqual(['marker']);
    expect(told.windowNotices).toMatchObject([{ title: 'Run <A>' }]);
  });
});
