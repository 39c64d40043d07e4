import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { FolderListing } from '../../bridge/folders.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { registerFolderHandlers } from './folders.js';
import { recordingIpc } from './testing/recording-ipc.js';

const OWN: Sender = { windowId: 'main', ownPage: true };

describe('listFolders', () => {
  let home: string;
  let call: (...args: unknown[]) => Promise<FolderListing>;

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-folders-'));
    for (const name of ['zeta', 'Ölçüm', 'alpha', 'item10', 'item9', '.hidden', 'ılık', 'İzmir'])
      fs.mkdirSync(path.join(home, name));
    fs.writeFileSync(path.join(home, 'notes.txt'), 'x');
    fs.symlinkSync(path.join(home, 'alpha'), path.join(home, 'to-alpha'));
    fs.symlinkSync(path.join(home, 'notes.txt'), path.join(home, 'to-notes'));
    fs.symlinkSync(path.join(home, 'gone'), path.join(home, 'to-nowhere'));
    fs.mkdirSync(path.join(home, 'many'));
    for (let i = 0; i < 12; i++) fs.mkdirSync(path.join(home, 'many', `d${i}`));
    const { ipc, handlers } = recordingIpc();
    registerFolderHandlers(ipc, { home, entryLimit: 10, hasNativeChooser: async () => false });
    call = async (...args) => (await handlers.get(IPC.listFolders)!(OWN, ...args)) as FolderListing;
  });

  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  it('starts at home and lists only sub-folders (links to folders too), hidden ones on request', async () => {
    const listing = await call();
    expect(listing).toMatchObject({ path: home, parent: path.dirname(home), home, nativeChooser: false });
    expect(listing.folders).not.toContain('.hidden');
    expect(listing.folders).not.toContain('to-notes');
    expect(listing.folders).not.toContain('to-nowhere');
    expect(listing.folders).toContain('to-alpha');
    expect((await call('', { hidden: true })).folders).toContain('.hidden');
  });

  it('sorts names as people read them, in Turkish order: numbers by value, accented letters beside their base', async () => {
    const { folders } = await call('~');
    expect(folders.indexOf('item9')).toBeLessThan(folders.indexOf('item10'));
    expect(folders.indexOf('alpha')).toBe(0);
    expect(folders.indexOf('Ölçüm')).toBeLessThan(folders.indexOf('zeta'));
    // Turkish order: dotless ı comes before i.
    expect(folders.indexOf('ılık')).toBeLessThan(folders.indexOf('item9'));
  });

  it.each([
    ['~/alpha', () => path.join(home, 'alpha')],
    ['~/many/../alpha/', () => path.join(home, 'alpha')],
    ['  ~/zeta  ', () => path.join(home, 'zeta')],
  ])('expands and resolves %j', async (typed, expected) => {
    expect((await call(typed)).path).toBe(expected());
  });

  it('stops at the entry limit and says the list is cut', async () => {
    const listing = await call(path.join(home, 'many'));
    expect(listing.folders).toHaveLength(10);
    expect(listing.truncated).toBe(true);
    expect((await call(home)).truncated).toBe(false);
  });

  it('has no parent at the root', async () => {
    expect((await call('/')).parent).toBeUndefined();
  });

  it.each([
    ['relative', 'alpha', () => msg('main.folders.notAbsolute', { path: 'alpha' })],
    ['NUL inside', '/tmp/a\0b', () => msg('main.folders.invalidPath')],
    ['not text', 42, () => msg('main.folders.invalidPath')],
    ['missing', '/no/such/folder/here', () => msg('main.folders.notFound', { path: '/no/such/folder/here' })],
    ['a file', '~/notes.txt', () => msg('main.folders.notFolder', { path: path.join(home, 'notes.txt') })],
    [
      'a link to a file',
      '~/to-notes',
      () => msg('main.folders.notFolder', { path: path.join(home, 'to-notes') }),
    ],
  ])('refuses a %s path with a clear message', async (_name, typed, message) => {
    await expect(call(typed)).rejects.toThrow(message());
  });

  it.skipIf(process.getuid?.() === 0)('refuses a folder it cannot read', async () => {
    const locked = path.join(home, 'locked');
    fs.mkdirSync(locked, { mode: 0o000 });
    try {
      await expect(call(locked)).rejects.toThrow(msg('main.folders.unreadable', { path: locked }));
    } finally {
      fs.chmodSync(locked, 0o700);
    }
  });
});
