// The box of the menu's update check for each state a check can leave behind.
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/updates.js';
import { textIn } from '../../catalogue/core/tables.js';
import { showUpdateDialog, updateDialogBox } from './update-dialog.js';

const text = (key: string, values?: Record<string, string>) => textIn('en', key, values);
const deps = { currentVersion: '1.0.0', downloadPage: 'https://quorvanel.app/download', text };
const first = text('main.update.dialog.current', { version: '1.0.0' });
const offer = (reason: 'manual-only' | 'disabled' | 'error', message?: string): UpdateState => ({
  status: 'available',
  currentVersion: '1.0.0',
  ...(message ? { message } : {}),
  download: { version: '1.1.0', url: 'https://dl.test/q.deb', page: 'https://dl.test/', reason },
});
const k = (key: string, values?: Record<string, string>) => text(`main.update.dialog.${key}`, values);

describe('the update check box', () => {
  it.each<[string, UpdateState, string, string[], string[]]>([
    [
      'a manual download',
      offer('manual-only'),
      k('newReady', { version: '1.1.0' }),
      [k('manualOnly')],
      [k('download'), k('downloadPage'), k('close')],
    ],
    [
      'automatic updates off',
      offer('disabled'),
      k('newReady', { version: '1.1.0' }),
      [k('autoOff')],
      [k('download'), k('downloadPage'), k('close')],
    ],
    [
      'a failed update with its message',
      offer('error', 'disk full'),
      k('newReady', { version: '1.1.0' }),
      ['disk full'],
      [k('download'), k('downloadPage'), k('close')],
    ],
    [
      'a failed update without a message',
      offer('error'),
      k('newReady', { version: '1.1.0' }),
      [k('autoFailed')],
      [k('download'), k('downloadPage'), k('close')],
    ],
    [
      'a ready update with its version',
      { status: 'ready', currentVersion: '1.0.0', version: '1.1.0' },
      k('readyVersion', { version: '1.1.0' }),
      [],
      [k('restartInstall'), k('later')],
    ],
    [
      'a ready update without a version',
      { status: 'ready', currentVersion: '1.0.0' },
      k('ready'),
      [],
      [k('restartInstall'), k('later')],
    ],
    [
      'a download under way',
      { status: 'downloading', currentVersion: '1.0.0', version: '1.1.0' },
      k('downloadingVersion', { version: '1.1.0' }),
      [k('downloadingDetail')],
      [k('ok')],
    ],
    ['no newer version', { status: 'none', currentVersion: '1.0.0' }, k('upToDate'), [], [k('ok')]],
    [
      'a failed check',
      { status: 'error', currentVersion: '1.0.0', message: 'offline' },
      k('checkFailed'),
      ['offline', k('checkFailedDetail')],
      [k('downloadPage'), k('close')],
    ],
    [
      'checks switched off',
      { status: 'disabled', currentVersion: '1.0.0', message: 'from source' },
      k('notChecking'),
      ['from source'],
      [k('ok')],
    ],
  ])('%s', (_name, state, message, detail, buttons) => {
    const box = updateDialogBox(state, deps);
    expect(box.message).toBe(message);
    expect(box.detail).toEqual([first, ...detail]);
    expect(box.buttons.map((button) => button.label)).toEqual(buttons);
  });

  it('opens the installer and the download page, and installs a ready update', () => {
    expect(updateDialogBox(offer('manual-only'), deps).buttons.map((button) => button.effect)).toEqual([
      { kind: 'open', url: 'https://dl.test/q.deb' },
      { kind: 'open', url: 'https://dl.test/' },
      { kind: 'close' },
    ]);
    expect(updateDialogBox({ status: 'error', currentVersion: '1.0.0' }, deps).buttons[0].effect).toEqual({
      kind: 'open',
      url: deps.downloadPage,
    });
    expect(updateDialogBox({ status: 'ready', currentVersion: '1.0.0' }, deps).buttons[0].effect).toEqual({
      kind: 'install',
    });
  });

  it('shows a check that fails outright as a failed check with its message', async () => {
    const box = await showUpdateDialog({ ...deps, check: () => Promise.reject(new Error('feed gone')) });
    expect(box.message).toBe(k('checkFailed'));
    expect(box.detail).toEqual([first, 'feed gone', k('checkFailedDetail')]);
  });
});
