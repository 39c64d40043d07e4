// The palette's entries for saved SSH hosts: where they stand among the other commands, what
// each says, and what choosing one does when the connection opens or fails.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../shell/i18n.js';
import { paletteCommands } from './palette-commands.js';
import type { AppActions } from './use-actions.js';
import type { MainState } from './use-main-state.js';

const HOSTS = [
  { id: 'h1', label: 'Build box', host: 'build.example.test', username: 'deploy', protocol: 'ssh' },
  { id: 'h2', label: 'Backup', host: '10.0.0.7', protocol: 'ssh' },
  { id: 'h3', label: 'Uploads', host: 'ftp.example.test', username: 'web', protocol: 'ftp' },
];

const state = (sshHosts: unknown[]) =>
  ({
    projectSessions: [],
    chatSessions: [],
    workProjects: [{ id: 'p1', name: 'Shop', path: '/work/shop' }],
    switchOrder: [{ id: 'p1', name: 'Shop' }],
    shortcuts: {},
    detached: [],
    nav: { panes: [], projectId: 'p1' },
    sshHosts,
  }) as unknown as MainState;

const actions = () => ({ goView: vi.fn(async () => undefined), report: vi.fn() }) as unknown as AppActions;

describe('the SSH hosts in the palette', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('lists each SSH host after the projects and before the windows, hinted with its user name when it has one', () => {
    vi.stubGlobal('quorvanel', { platform: 'linux' });
    const list = paletteCommands(state(HOSTS), actions());
    const ids = list.map((c) => c.id);
    const ssh = list.filter((c) => c.id.startsWith('ssh:'));
    expect(ssh.map((c) => [c.id, c.group, c.label, c.hint])).toEqual([
      [
        'ssh:h1',
        t('core.nav.tool.sshHint'),
        t('core.app.palette.connectSsh', { name: 'Build box' }),
        'deploy@build.example.test',
      ],
      [
        'ssh:h2',
        t('core.nav.tool.sshHint'),
        t('core.app.palette.connectSsh', { name: 'Backup' }),
        '10.0.0.7',
      ],
    ]);
    expect(ids.indexOf('ssh:h1')).toBe(ids.indexOf('project:p1') + 1);
    expect(ids.indexOf('ssh:h2') + 1).toBe(ids.findIndex((id) => id.startsWith('window:')));
    expect(paletteCommands(state([]), actions()).some((c) => c.id.startsWith('ssh:'))).toBe(false);
  });

  it.each([
    ['opens the host, then shows the SSH view', undefined],
    ['reports a failed connection and stays where it is', new Error('Host key verification failed')],
  ])('%s', async (_name, failure) => {
    const connectSsh = vi.fn(async () => {
      if (failure) throw failure;
      return { id: 's1', hostId: 'h2', label: 'Backup', startedAt: '', live: true, mode: 'shell' };
    });
    vi.stubGlobal('quorvanel', { platform: 'linux', connectSsh });
    const a = actions();
    const command = paletteCommands(state(HOSTS), a).find((c) => c.id === 'ssh:h2');
    await command?.run();
    expect(connectSsh.mock.calls).toEqual([['h2']]);
    expect(vi.mocked(a.goView).mock.calls).toEqual(failure ? [] : [['ssh']]);
    expect(vi.mocked(a.report).mock.calls).toEqual(failure ? [[failure]] : []);
  });
});
