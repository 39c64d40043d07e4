import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../bridge/records.js';
import { applyLanguage } from '../language/index.js';
import { remoteActionNotice, remoteNoticeText } from './notice.js';

beforeAll(() => applyLanguage('en'));

function harness(options: { notifications: boolean; focused: boolean; supported?: boolean }) {
  const emitted: { notice: Record<string, unknown> }[] = [];
  const shown: { title: string; body: string; onClick?: () => void }[] = [];
  const showMainWindow = vi.fn();
  const notice = remoteActionNotice({
    emit: (event) => emitted.push(event),
    notificationsOn: () => options.notifications,
    anyWindowFocused: () => options.focused,
    notifier: {
      isSupported: async () => options.supported ?? true,
      show: async (request) => {
        shown.push(request);
      },
    },
    showMainWindow,
    now: () => new Date('2026-05-01T10:00:00.000Z'),
  });
  return { notice, emitted, shown, showMainWindow };
}

const agent = { id: 's1', name: 'Builder' } as SessionRecord;

describe('phone action notices', () => {
  it('names the subject, else the agent, and uses the git text for "done"', () => {
    expect(remoteNoticeText('stop', 'Builder')).toBe('Builder: stopped from the phone.');
    expect(remoteNoticeText('done', 'Night shift')).toBe('Night shift: done from the phone.');
    const h = harness({ notifications: false, focused: false });
    h.notice('send', agent);
    h.notice('flow');
    h.notice('task', undefined, 'Fix login');
    expect(h.emitted.map((event) => event.notice.detail)).toEqual([
      'Builder: message sent from the phone.',
      'A flow approval was answered from the phone.',
      'Task updated from the phone: Fix login',
    ]);
    expect(h.emitted[0].notice).toMatchObject({
      level: 'info',
      title: 'From the phone',
      sessionId: 's1',
      at: '2026-05-01T10:00:00.000Z',
    });
    expect(h.emitted[1].notice).not.toHaveProperty('sessionId');
  });

  it.each([
    [{ notifications: true, focused: false }, 1],
    [{ notifications: true, focused: true }, 0],
    [{ notifications: false, focused: false }, 0],
    [{ notifications: true, focused: false, supported: false }, 0],
  ])('with %j shows %i desktop notifications', async (options, count) => {
    const h = harness(options);
    h.notice('approve', agent);
    await vi.waitFor(() => expect(h.emitted).toHaveLength(1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.shown).toHaveLength(count);
    if (count) {
      expect(h.shown[0]).toMatchObject({
        title: 'From the phone',
        body: 'Builder: approved from the phone.',
      });
      h.shown[0].onClick?.();
      expect(h.showMainWindow).toHaveBeenCalled();
    }
  });
});
