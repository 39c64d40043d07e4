import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { FS_DRAG_OUT_LIMIT } from '../../bridge/ssh.js';
import { applyLanguage, msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { sshdAvailable, sshdHostRecord, startSshd, type TestSshd } from '../ssh/index.js';
import { composeRemoteFiles } from './ssh-files.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { StandInWindow } from './testing/stand-in-window.js';

const sender: Sender = { windowId: 'main', ownPage: true };

function setup() {
  const { ipc, handlers } = recordingIpc();
  const opened: string[] = [];
  const shown: string[] = [];
  const dialogs: unknown[] = [];
  const stops: Array<() => void> = [];
  composeRemoteFiles({
    ipc,
    store: { getSshHost: () => undefined },
    secretFor: () => undefined,
    emit: () => undefined,
    showOpenDialogFor: async (_sender, options) => {
      dialogs.push(options);
      return { canceled: true, filePaths: [] };
    },
    openPath: async (target) => void opened.push(target),
    showItemInFolder: async (target) => void shown.push(target),
    onQuit: (stop) => stops.push(stop),
  });
  const call = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler(sender, ...args));
  };
  return { call, opened, shown, dialogs, stops };
}

const file = (name: string, size: unknown) => ({ name, path: `/srv/${name}`, type: 'file', size });

describe('remote file channels', () => {
  let dir: string;
  beforeAll(() => {
    applyLanguage('en');
    dir = mkdtempSync(path.join(os.tmpdir(), 'quorvanel-fs-handlers-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names the field of a missing connection or host id', async () => {
    const { call } = setup();
    const field = (key: string) => msg('main.app.invalidField', { field: msg(key) });
    await expect(call(IPC.fsConnect, '')).rejects.toThrow(field('main.app.field.sunucu'));
    await expect(call(IPC.fsList, '  ', '/')).rejects.toThrow(field('main.app.field.baglanti'));
    await expect(call(IPC.fsLocalOpen, '')).rejects.toThrow(field('main.app.field.dosyaAdi'));
    await expect(call(IPC.fsConnect, 'gone')).rejects.toThrow(msg('main.ssh.hostNotFound'));
    // a number mode arrives as its decimal text and meets the connection check next
    await expect(call(IPC.fsChmod, 'c1', '/x', 644)).rejects.toThrow(msg('main.files.connectionClosed'));
  });

  it('checks a drag-out before anything is downloaded', async () => {
    const { call } = setup();
    const pick = msg('main.app.pickDownloadItems');
    await expect(call(IPC.fsDragOut, 'c1', [])).rejects.toThrow(pick);
    await expect(call(IPC.fsDragOut, 'c1', [{ ...file('d', 1), type: 'directory' }])).rejects.toThrow(pick);
    await expect(call(IPC.fsDragOut, 'c1', [file('a', FS_DRAG_OUT_LIMIT), file('b', 1)])).rejects.toThrow(
      pick,
    );
    // exactly the limit passes (a size that isn't a number counts 0) and reaches the service
    await expect(call(IPC.fsDragOut, 'c1', [file('a', FS_DRAG_OUT_LIMIT), file('b', 'big')])).rejects.toThrow(
      msg('main.files.connectionClosed'),
    );
    await expect(call(IPC.fsDownload, 'c1', [])).rejects.toThrow(pick);
  });

  it('asks for a folder or files when none are given, and a cancelled dialog moves nothing', async () => {
    const { call, dialogs } = setup();
    expect(await call(IPC.fsDownload, 'c1', [file('a', 1)], '')).toBeUndefined();
    expect(await call(IPC.fsUpload, 'c1', '/srv', [])).toBe(0);
    expect(dialogs).toEqual([
      expect.objectContaining({
        properties: ['openDirectory'],
        title: msg('main.app.dialog.pickDownloadFolder'),
      }),
      expect.objectContaining({
        properties: ['openFile', 'multiSelections'],
        title: msg('main.app.dialog.pickUploadFiles'),
      }),
    ]);
  });

  it('opens plain files with their program and only shows scripts and executables', async () => {
    const { call, opened, shown } = setup();
    const text = path.join(dir, 'readme.txt');
    const script = path.join(dir, 'deploy.sh');
    const binary = path.join(dir, 'tool');
    for (const target of [text, script, binary]) writeFileSync(target, 'x');
    chmodSync(text, 0o644);
    chmodSync(binary, 0o755);
    await call(IPC.fsLocalOpen, text, false);
    await call(IPC.fsLocalOpen, script, false);
    await call(IPC.fsLocalOpen, binary, false);
    await call(IPC.fsLocalOpen, text, true);
    expect(opened).toEqual([text]);
    expect(shown).toEqual([script, binary, text]);
    for (const missing of [path.join(dir, 'missing.txt'), 'readme.txt'])
      await expect(call(IPC.fsLocalOpen, missing)).rejects.toThrow(
        msg('main.files.localNotFound', { path: missing }),
      );
  });

  it('lists local folders and stops the service at quit', async () => {
    const { call, stops } = setup();
    const listing = (await call(IPC.fsLocalList, dir, 'yes')) as { path: string };
    expect(listing.path).toBe(dir);
    expect(await call(IPC.fsTransfers)).toEqual([]);
    expect(stops).toHaveLength(1);
  });
});

describe.skipIf(!sshdAvailable())('file connections of a window, against a real sshd', () => {
  let sshd: TestSshd;
  let work: string;
  beforeAll(async () => {
    applyLanguage('en');
    sshd = await startSshd();
    work = mkdtempSync(path.join(os.tmpdir(), 'quorvanel-fs-windows-'));
  });
  afterAll(async () => {
    await sshd?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('end with the window that opened them, once a save under way has landed', async () => {
    const remote = path.join(work, 'remote');
    mkdirSync(remote);
    const host = sshdHostRecord(sshd, { remotePath: remote });
    const windows = [new StandInWindow('ssh'), new StandInWindow('main')];
    const { ipc, handlers } = recordingIpc();
    const stops: Array<() => void> = [];
    composeRemoteFiles({
      ipc,
      store: { getSshHost: (id) => (id === 'h1' ? host : undefined) },
      secretFor: () => undefined,
      emit: () => undefined,
      showOpenDialogFor: async () => ({ canceled: true, filePaths: [] }),
      openPath: async () => undefined,
      showItemInFolder: async () => undefined,
      onQuit: (stop) => stops.push(stop),
      windowOf: (id) => windows.find((window) => window.id === id && !window.isDestroyed()),
      service: {
        env: { USER: sshd.user, QUORVANEL_SSH_KNOWN_HOSTS: path.join(work, 'known_hosts') },
        home: work,
        tmpDir: work,
      },
    });
    const from =
      (windowId: string) =>
      (channel: string, ...args: unknown[]) =>
        Promise.resolve(handlers.get(channel)?.({ windowId, ownPage: true }, ...args));
    const [inSsh, inMain] = [from('ssh'), from('main')];
    try {
      const closing = (await inSsh(IPC.fsConnect, 'h1')) as { id: string };
      const kept = (await inMain(IPC.fsConnect, 'h1')) as { id: string };
      const saving = inSsh(IPC.fsWriteText, closing.id, `${remote}/notes.txt`, 'kept');
      windows[0]?.close();
      await saving;
      expect(readFileSync(path.join(remote, 'notes.txt'), 'utf8')).toBe('kept');
      await vi.waitFor(() =>
        expect(inSsh(IPC.fsList, closing.id, remote)).rejects.toThrow(msg('main.files.connectionClosed')),
      );
      expect(await inMain(IPC.fsList, kept.id, remote)).toEqual([
        expect.objectContaining({ name: 'notes.txt' }),
      ]);
    } finally {
      for (const stop of stops) stop();
    }
  });
});
