import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SshHostRecord } from '../../../bridge/records.js';
import { type FileTransfer, REMOTE_TEXT_MAX_BYTES } from '../../../bridge/ssh.js';
import { applyLanguage, msg } from '../../language/index.js';
import { RemoteFiles } from './service.js';
import { startFtpServer, type TestFtpServer } from './testing/ftp-server.js';

function ftpHost(server: TestFtpServer, fields: Partial<SshHostRecord> = {}): SshHostRecord {
  return {
    id: 'f1',
    protocol: 'ftp',
    ftpSecure: 'none',
    label: 'FTP box',
    tags: [],
    host: '127.0.0.1',
    port: server.port,
    username: server.user,
    auth: 'password',
    forwards: [],
    keepAlive: 0,
    agentForwarding: false,
    color: '#888',
    connectCount: 0,
    ...fields,
  };
}

describe('remote files over FTP against a real FTP server', () => {
  let server: TestFtpServer;
  let hosts: Map<string, SshHostRecord>;
  let secrets: Map<string, string>;
  let events: FileTransfer[];
  let onTransfer: ((transfer: FileTransfer) => void) | undefined;
  let files: RemoteFiles;
  let local: string;

  beforeAll(async () => {
    applyLanguage('en');
    server = await startFtpServer({ anonymous: true });
  });
  afterAll(async () => {
    files?.shutdown();
    await server?.stop();
  });
  beforeEach(() => {
    files?.shutdown();
    local = mkdtempSync(path.join(os.tmpdir(), 'quorvanel-ftp-local-'));
    hosts = new Map([['f1', ftpHost(server)]]);
    secrets = new Map([['f1', server.password]]);
    events = [];
    onTransfer = undefined;
    files = new RemoteFiles({
      store: { getSshHost: (id) => hosts.get(id) },
      secretFor: (id) => secrets.get(id),
      emit: (event) => {
        events.push(event.transfer as FileTransfer);
        onTransfer?.(event.transfer as FileTransfer);
      },
      home: local,
    });
    return () => rmSync(local, { recursive: true, force: true });
  });

  it('signs in with the saved password, starts at the working folder and edits entries', async () => {
    const connection = await files.connect('f1');
    expect(connection).toMatchObject({ protocol: 'ftp', label: 'FTP box', home: '/' });
    writeFileSync(path.join(server.root, 'notes.txt'), 'übung');

    // nested folders are made with their parents, and the working folder stays where it was
    await files.mkdir(connection.id, '/a/b/c');
    expect(existsSync(path.join(server.root, 'a', 'b', 'c'))).toBe(true);
    const listing = await files.list(connection.id, '/');
    expect(listing.find((entry) => entry.name === 'a')).toMatchObject({ path: '/a', type: 'directory' });
    expect(listing.find((entry) => entry.name === 'notes.txt')).toMatchObject({
      path: '/notes.txt',
      type: 'file',
      size: Buffer.byteLength('übung'),
      permissions: expect.stringMatching(/^[0-7]{3}$/),
      modifiedAt: expect.any(String),
    });

    expect(await files.readText(connection.id, '/notes.txt')).toBe('übung');
    await files.writeText(connection.id, '/a/new.txt', 'written');
    await files.rename(connection.id, '/a/new.txt', '/a/b/moved.txt');
    expect(readFileSync(path.join(server.root, 'a', 'b', 'moved.txt'), 'utf8')).toBe('written');
    await files.remove(connection.id, '/a', true);
    expect(existsSync(path.join(server.root, 'a'))).toBe(false);
    await files.remove(connection.id, '/notes.txt', false);
    expect(existsSync(path.join(server.root, 'notes.txt'))).toBe(false);
  });

  it('refuses a rename onto a name that is already taken, as SFTP servers do', async () => {
    const connection = await files.connect('f1');
    writeFileSync(path.join(server.root, 'keep.txt'), 'keep');
    writeFileSync(path.join(server.root, 'other.txt'), 'other');
    mkdirSync(path.join(server.root, 'folder'));
    for (const [from, to] of [
      ['/other.txt', '/keep.txt'],
      ['/folder', '/keep.txt'],
      ['/other.txt', '/folder'],
    ] as const)
      await expect(files.rename(connection.id, from, to)).rejects.toThrow(msg('main.workspace.exists'));
    expect(readFileSync(path.join(server.root, 'keep.txt'), 'utf8')).toBe('keep');
    expect(readFileSync(path.join(server.root, 'other.txt'), 'utf8')).toBe('other');
    // a rename onto itself changes nothing and is no failure
    await files.rename(connection.id, '/keep.txt', '/keep.txt');
    await files.rename(connection.id, '/other.txt', '/folder/other.txt');
    expect(readFileSync(path.join(server.root, 'folder', 'other.txt'), 'utf8')).toBe('other');
  });

  it('moves a large file and a folder both ways with start and end records', async () => {
    const connection = await files.connect('f1');
    const bytes = randomBytes(8 * 1024 * 1024);
    writeFileSync(path.join(local, 'big.bin'), bytes);
    mkdirSync(path.join(local, 'dir', 'sub'), { recursive: true });
    writeFileSync(path.join(local, 'dir', 'sub', 'leaf.txt'), 'leaf');
    await files.upload(connection.id, '/', [path.join(local, 'big.bin'), path.join(local, 'dir')]);
    expect(readFileSync(path.join(server.root, 'big.bin')).equals(bytes)).toBe(true);
    expect(readFileSync(path.join(server.root, 'dir', 'sub', 'leaf.txt'), 'utf8')).toBe('leaf');

    const down = path.join(local, 'down');
    mkdirSync(down);
    const entries = (await files.list(connection.id, '/')).filter((entry) => entry.name !== 'down');
    await files.download(connection.id, entries, down);
    expect(readFileSync(path.join(down, 'big.bin')).equals(bytes)).toBe(true);
    expect(readFileSync(path.join(down, 'dir', 'sub', 'leaf.txt'), 'utf8')).toBe('leaf');

    const big = events.filter((event) => event.name === 'big.bin');
    expect(big.map((event) => event.direction)).toContain('download');
    expect(big.filter((event) => event.status === 'done')).toHaveLength(2);
    expect(big.every((event) => event.transferred <= bytes.length)).toBe(true);
    // the working folder came back after the folder upload
    expect((await files.list(connection.id, '/')).map((entry) => entry.name)).toEqual(
      expect.arrayContaining(['big.bin', 'dir']),
    );
  });

  it('leaves the local file as it was when the connection drops during a download', async () => {
    const connection = await files.connect('f1');
    const bytes = randomBytes(32 * 1024 * 1024);
    writeFileSync(path.join(server.root, 'big.bin'), bytes);
    const down = path.join(local, 'down');
    mkdirSync(down);
    writeFileSync(path.join(down, 'big.bin'), 'the copy from yesterday');
    const entry = { name: 'big.bin', path: '/big.bin', type: 'file' as const, size: bytes.length };
    // the first event after the start one comes as the data starts to flow
    let seen = 0;
    onTransfer = (transfer) => {
      if (transfer.direction !== 'download') return;
      seen += 1;
      if (seen === 2) void files.disconnect(connection.id);
    };
    await expect(files.download(connection.id, [entry], down)).rejects.toThrow();
    // compared by size first: a cut-off copy is megabytes of random bytes
    expect(statSync(path.join(down, 'big.bin')).size).toBe('the copy from yesterday'.length);
    expect(readFileSync(path.join(down, 'big.bin'), 'utf8')).toBe('the copy from yesterday');
    expect(readdirSync(down)).toEqual(['big.bin']);

    // a whole download replaces the file and keeps its mode
    onTransfer = undefined;
    chmodSync(path.join(down, 'big.bin'), 0o600);
    const again = await files.connect('f1');
    await files.download(again.id, [entry], down);
    expect(readFileSync(path.join(down, 'big.bin')).equals(bytes)).toBe(true);
    expect(statSync(path.join(down, 'big.bin')).mode & 0o777).toBe(0o600);
    expect(readdirSync(down)).toEqual(['big.bin']);
  });

  it('leaves the files the app opens meanwhile alone when a download is dropped', async () => {
    const connection = await files.connect('f1');
    writeFileSync(path.join(server.root, 'big.bin'), randomBytes(32 * 1024 * 1024));
    const entry = { name: 'big.bin', path: '/big.bin', type: 'file' as const, size: 32 * 1024 * 1024 };
    // the app goes on opening files while the dropped transfer winds down: each takes the lowest
    // free descriptor number, so one freed early by the transfer is taken at once
    const opened: FileHandle[] = [];
    let opening = false;
    const openMore = async () => {
      while (opening) opened.push(await open(path.join(local, `other-${opened.length}`), 'w+'));
    };
    let seen = 0;
    let more: Promise<void> | undefined;
    onTransfer = (transfer) => {
      if (transfer.direction !== 'download') return;
      seen += 1;
      if (seen !== 2) return;
      opening = true;
      more = openMore();
      void files.disconnect(connection.id);
    };
    try {
      await expect(files.download(connection.id, [entry], local)).rejects.toThrow();
      await new Promise((resolve) => setTimeout(resolve, 200));
      opening = false;
      await more;
      expect(opened.length).toBeGreaterThan(0);
      // every file the app opened is still its own: none was closed under it or written into
      for (const handle of opened) {
        await handle.write('mine');
        expect((await handle.stat()).size).toBe(4);
      }
      expect(new Set(opened.map((handle) => handle.fd)).size).toBe(opened.length);
    } finally {
      opening = false;
      await more?.catch(() => undefined);
      for (const handle of opened) await handle.close().catch(() => undefined);
    }
    expect(readdirSync(local).filter((name) => !name.startsWith('other-'))).toEqual([]);
  });

  it('leaves the remote file as it was when the connection drops during an upload', async () => {
    const connection = await files.connect('f1');
    const bytes = randomBytes(32 * 1024 * 1024);
    writeFileSync(path.join(local, 'big.bin'), bytes);
    mkdirSync(path.join(server.root, 'up'));
    const kept = path.join(server.root, 'up', 'big.bin');
    writeFileSync(kept, 'the copy from yesterday');
    chmodSync(kept, 0o750);
    let seen = 0;
    onTransfer = (transfer) => {
      if (transfer.direction !== 'upload') return;
      seen += 1;
      if (seen === 2) void files.disconnect(connection.id);
    };
    await expect(files.upload(connection.id, '/up', [path.join(local, 'big.bin')])).rejects.toThrow();
    expect(statSync(kept).size).toBe('the copy from yesterday'.length);
    expect(readFileSync(kept, 'utf8')).toBe('the copy from yesterday');

    // a whole upload and an editor save replace the file, keep its mode and leave nothing beside it
    onTransfer = undefined;
    // the server may still be writing the part the dropped upload left, which the client could
    // not remove on a connection that was gone
    await server.writesSettled();
    for (const name of readdirSync(path.join(server.root, 'up')))
      if (name !== 'big.bin') rmSync(path.join(server.root, 'up', name));
    const again = await files.connect('f1');
    await files.upload(again.id, '/up', [path.join(local, 'big.bin')]);
    expect(readFileSync(kept).equals(bytes)).toBe(true);
    expect(statSync(kept).mode & 0o777).toBe(0o750);
    await files.writeText(again.id, '/up/big.bin', 'saved');
    expect(readFileSync(kept, 'utf8')).toBe('saved');
    expect(statSync(kept).mode & 0o777).toBe(0o750);
    expect(readdirSync(path.join(server.root, 'up'))).toEqual(['big.bin']);
    const done = events.filter((event) => event.direction === 'upload' && event.status === 'done');
    expect(done.at(-1)).toMatchObject({ transferred: bytes.length, total: bytes.length });
  });

  it('follows links in an upload to files and folders inside it, and leaves out and names links to files and folders outside', async () => {
    const connection = await files.connect('f1');
    mkdirSync(path.join(local, 'tree', 'sub'), { recursive: true });
    mkdirSync(path.join(local, 'shared'));
    writeFileSync(path.join(local, 'tree', 'leaf.txt'), 'leaf');
    writeFileSync(path.join(local, 'tree', 'sub', 'inner.txt'), 'inner');
    writeFileSync(path.join(local, 'shared', 'common.txt'), 'common');
    symlinkSync('.', path.join(local, 'tree', 'self'));
    symlinkSync('sub', path.join(local, 'tree', 'also'));
    symlinkSync('../leaf.txt', path.join(local, 'tree', 'sub', 'back.txt'));
    // a file outside (by a relative and by an absolute link), a folder outside, the root, a
    // folder holding the upload and a link to nothing are left out
    symlinkSync('../shared/common.txt', path.join(local, 'tree', 'common.txt'));
    symlinkSync(path.join(local, 'shared', 'common.txt'), path.join(local, 'tree', 'sub', 'secret'));
    symlinkSync('../shared', path.join(local, 'tree', 'shared'));
    symlinkSync('/', path.join(local, 'tree', 'sub', 'root'));
    symlinkSync('..', path.join(local, 'tree', 'up'));
    symlinkSync('nowhere', path.join(local, 'tree', 'gone'));
    const [before = '', after = ''] = msg('main.files.linksLeftOut', { names: '\u0000' }).split('\u0000');
    const failure = await files.upload(connection.id, '/', [path.join(local, 'tree')]).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(failure.startsWith(before) && failure.endsWith(after)).toBe(true);
    expect(
      failure
        .slice(before.length, failure.length - after.length)
        .split(', ')
        .sort(),
    ).toEqual(['also/root', 'also/secret', 'common.txt', 'gone', 'shared', 'sub/root', 'sub/secret', 'up']);
    expect(files.transferList()[0]).toMatchObject({ name: 'tree', status: 'error', error: failure });
    const up = path.join(server.root, 'tree');
    expect(readdirSync(up).sort()).toEqual(['also', 'leaf.txt', 'sub']);
    expect(readdirSync(path.join(up, 'sub')).sort()).toEqual(['back.txt', 'inner.txt']);
    expect(readFileSync(path.join(up, 'also', 'inner.txt'), 'utf8')).toBe('inner');
    expect(readFileSync(path.join(up, 'also', 'back.txt'), 'utf8')).toBe('leaf');
  });

  it('downloads a folder once when a link inside it leads back to it', async () => {
    // this server lists a link to a folder as the folder it leads to, as many servers do
    mkdirSync(path.join(server.root, 'looped'));
    mkdirSync(path.join(server.root, 'outside'));
    writeFileSync(path.join(server.root, 'looped', 'leaf.txt'), 'leaf');
    writeFileSync(path.join(server.root, 'outside', 'common.txt'), 'common');
    symlinkSync('.', path.join(server.root, 'looped', 'self'));
    symlinkSync('../outside', path.join(server.root, 'looped', 'outside'));
    const connection = await files.connect('f1');
    const down = path.join(local, 'down');
    mkdirSync(down);
    await files.download(
      connection.id,
      [{ name: 'looped', path: '/looped', type: 'directory', size: 0 }],
      down,
    );
    expect(readdirSync(path.join(down, 'looped')).sort()).toEqual(['leaf.txt', 'outside']);
    expect(readFileSync(path.join(down, 'looped', 'outside', 'common.txt'), 'utf8')).toBe('common');
  });

  it('downloads every level of a folder whose folders list alike, as one unpacked with its times does', async () => {
    // each level of data/data/data/data, made at the same time, lists as the one above it does,
    // and none is a link; the link at the bottom leads back up and is left out
    mkdirSync(path.join(server.root, 'data', 'data', 'data', 'data'), { recursive: true });
    writeFileSync(path.join(server.root, 'data', 'data', 'data', 'data', 'rows.csv'), 'a,b');
    symlinkSync('../..', path.join(server.root, 'data', 'data', 'data', 'data', 'up'));
    const when = new Date('2026-12-01T10:00:00Z');
    for (const folder of ['data/data/data/data', 'data/data/data', 'data/data', 'data'])
      utimesSync(path.join(server.root, folder), when, when);
    const connection = await files.connect('f1');
    const down = path.join(local, 'down');
    mkdirSync(down);
    await files.download(connection.id, [{ name: 'data', path: '/data', type: 'directory', size: 0 }], down);
    const bottom = path.join(down, 'data', 'data', 'data', 'data');
    expect(readdirSync(bottom)).toEqual(['rows.csv']);
    expect(readFileSync(path.join(bottom, 'rows.csv'), 'utf8')).toBe('a,b');
  });

  it('deletes a folder on a server that lists links to folders as folders, removing its links as links', async () => {
    mkdirSync(path.join(server.root, 'victim', 'sub'), { recursive: true });
    mkdirSync(path.join(server.root, 'outside', 'deep'), { recursive: true });
    writeFileSync(path.join(server.root, 'victim', 'sub', 'leaf.txt'), 'leaf');
    writeFileSync(path.join(server.root, 'outside', 'keep.txt'), 'keep');
    writeFileSync(path.join(server.root, 'outside', 'deep', 'keep.txt'), 'deep');
    symlinkSync('../../outside', path.join(server.root, 'victim', 'sub', 'away'));
    symlinkSync('.', path.join(server.root, 'victim', 'self'));
    symlinkSync('../outside', path.join(server.root, 'linked'));
    const connection = await files.connect('f1');
    const listed = await files.list(connection.id, '/victim/sub');
    expect(listed.find((entry) => entry.name === 'away')?.type).toBe('directory');
    await files.remove(connection.id, '/victim', true);
    expect(existsSync(path.join(server.root, 'victim'))).toBe(false);
    // a link deleted as the folder the listing shows goes, and what it leads to stays
    await files.remove(connection.id, '/linked', true);
    expect(existsSync(path.join(server.root, 'linked'))).toBe(false);
    expect(readFileSync(path.join(server.root, 'outside', 'keep.txt'), 'utf8')).toBe('keep');
    expect(readFileSync(path.join(server.root, 'outside', 'deep', 'keep.txt'), 'utf8')).toBe('deep');
    // the working folder stayed where it was
    expect((await files.list(connection.id, '/')).map((entry) => entry.name)).toContain('outside');
  });

  it('never deletes what a link leads to on a server that lists links as folders and removes none', async () => {
    const stock = await startFtpServer({ stockDelete: true });
    const plain = new RemoteFiles({
      store: { getSshHost: (id) => hosts.get(id) },
      secretFor: (id) => secrets.get(id),
      emit: () => undefined,
    });
    try {
      hosts.set('stock', ftpHost(stock, { id: 'stock' }));
      secrets.set('stock', stock.password);
      mkdirSync(path.join(stock.root, 'victim', 'sub'), { recursive: true });
      mkdirSync(path.join(stock.root, 'outside', 'deep'), { recursive: true });
      writeFileSync(path.join(stock.root, 'victim', 'sub', 'leaf.txt'), 'leaf');
      writeFileSync(path.join(stock.root, 'outside', 'keep.txt'), 'keep');
      writeFileSync(path.join(stock.root, 'outside', 'deep', 'keep.txt'), 'deep');
      symlinkSync('../../outside', path.join(stock.root, 'victim', 'sub', 'away'));
      symlinkSync('outside', path.join(stock.root, 'linked'));
      const connection = await plain.connect('stock');
      expect(
        (await plain.list(connection.id, '/victim/sub')).find((entry) => entry.name === 'away')?.type,
      ).toBe('directory');
      // the link can't be removed here: the delete fails, and what it leads to stays whole
      for (const target of ['/victim', '/linked'])
        await expect(plain.remove(connection.id, target, true)).rejects.toThrow();
      expect(readFileSync(path.join(stock.root, 'outside', 'keep.txt'), 'utf8')).toBe('keep');
      expect(readFileSync(path.join(stock.root, 'outside', 'deep', 'keep.txt'), 'utf8')).toBe('deep');
      expect(existsSync(path.join(stock.root, 'linked'))).toBe(true);
      // a folder without links still goes with everything in it
      mkdirSync(path.join(stock.root, 'plain', 'inner'), { recursive: true });
      writeFileSync(path.join(stock.root, 'plain', 'inner', 'file.txt'), 'file');
      await plain.remove(connection.id, '/plain', true);
      expect(existsSync(path.join(stock.root, 'plain'))).toBe(false);
    } finally {
      plain.shutdown();
      await stock.stop();
    }
  });

  it('downloads the files that links in a folder lead to, as SFTP does, on a server that lists links', async () => {
    const linking = await startFtpServer({ links: true });
    const plain = new RemoteFiles({
      store: { getSshHost: (id) => hosts.get(id) },
      secretFor: (id) => secrets.get(id),
      emit: (event) => events.push(event.transfer as FileTransfer),
    });
    try {
      hosts.set('links', ftpHost(linking, { id: 'links' }));
      secrets.set('links', linking.password);
      mkdirSync(path.join(linking.root, 'site'));
      mkdirSync(path.join(linking.root, 'private'));
      writeFileSync(path.join(linking.root, 'site', 'index.php'), 'index');
      writeFileSync(path.join(linking.root, 'private', 'config.php'), 'secret config');
      symlinkSync('../private/config.php', path.join(linking.root, 'site', 'config.php'));
      // a link to a folder and one that leads nowhere are left out
      symlinkSync('../private', path.join(linking.root, 'site', 'private'));
      symlinkSync('nowhere', path.join(linking.root, 'site', 'gone'));
      const connection = await plain.connect('links');
      const listed = await plain.list(connection.id, '/site');
      expect(listed.find((entry) => entry.name === 'config.php')?.type).toBe('symlink');
      const down = path.join(local, 'down');
      mkdirSync(down);
      await plain.download(
        connection.id,
        [{ name: 'site', path: '/site', type: 'directory', size: 0 }],
        down,
      );
      expect(readdirSync(path.join(down, 'site')).sort()).toEqual(['config.php', 'index.php']);
      expect(readFileSync(path.join(down, 'site', 'config.php'), 'utf8')).toBe('secret config');
      expect(plain.transferList()[0]?.status).toBe('done');
    } finally {
      plain.shutdown();
      await linking.stop();
    }
  });

  it('keeps one connection’s commands in order while a transfer runs', async () => {
    files.shutdown();
    writeFileSync(path.join(local, 'slow.bin'), randomBytes(4 * 1024 * 1024));
    const order: string[] = [];
    const started = new Promise<void>((resolve) => {
      files = new RemoteFiles({
        store: { getSshHost: (id) => hosts.get(id) },
        secretFor: (id) => secrets.get(id),
        emit: () => resolve(),
        home: local,
      });
    });
    const connection2 = await files.connect('f1');
    const upload = files
      .upload(connection2.id, '/', [path.join(local, 'slow.bin')])
      .then(() => order.push('upload'));
    // the upload holds the connection before the listing is asked for
    await started;
    const listing = files.list(connection2.id, '/').then((entries) => {
      order.push('list');
      return entries;
    });
    const [, entries] = await Promise.all([upload, listing]);
    expect(order).toEqual(['upload', 'list']);
    // the listing waited for the upload, so it sees the whole file
    expect(entries.find((entry) => entry.name === 'slow.bin')?.size).toBe(4 * 1024 * 1024);
    // a failed command does not stop the ones after it
    await expect(files.rename(connection2.id, '/nothing-here', '/still-nothing')).rejects.toThrow();
    expect(await files.list(connection2.id, '/')).toEqual(expect.any(Array));
  });

  it.skipIf(!existsSync('/usr/bin/openssl'))(
    'upgrades the control connection with explicit TLS and checks the server’s certificate',
    async () => {
      const secure = await startFtpServer({ tls: true });
      try {
        hosts.set('tls', ftpHost(secure, { id: 'tls', ftpSecure: 'explicit' }));
        secrets.set('tls', secure.password);
        const trusting = new RemoteFiles({
          store: { getSshHost: (id) => hosts.get(id) },
          secretFor: (id) => secrets.get(id),
          emit: () => undefined,
          ftpTls: { ca: secure.ca },
        });
        writeFileSync(path.join(secure.root, 'sealed.txt'), 'over tls');
        const connection = await trusting.connect('tls');
        expect(await trusting.readText(connection.id, '/sealed.txt')).toBe('over tls');
        trusting.shutdown();
        // without the authority the self-signed certificate is refused
        await expect(files.connect('tls')).rejects.toThrow(/self[- ]signed|certificate/i);
      } finally {
        await secure.stop();
      }
    },
  );

  it('refuses a large text file on a server without SIZE and keeps the connection', async () => {
    const bare = await startFtpServer({ refuse: ['SIZE'] });
    const plain = new RemoteFiles({
      store: { getSshHost: (id) => hosts.get(id) },
      secretFor: (id) => secrets.get(id),
      emit: () => undefined,
    });
    try {
      hosts.set('bare', ftpHost(bare, { id: 'bare' }));
      secrets.set('bare', bare.password);
      writeFileSync(path.join(bare.root, 'big.log'), 'a'.repeat(REMOTE_TEXT_MAX_BYTES + 1));
      writeFileSync(path.join(bare.root, 'small.txt'), 'small');
      const connection = await plain.connect('bare');
      await expect(plain.readText(connection.id, '/big.log')).rejects.toThrow(msg('main.files.tooLarge'));
      expect(await plain.readText(connection.id, '/small.txt')).toBe('small');
    } finally {
      plain.shutdown();
      await bare.stop();
    }
  });

  it('signs in anonymously without a user name, and reports a refused login', async () => {
    hosts.set('f1', ftpHost(server, { username: undefined }));
    secrets.clear();
    const anonymous = await files.connect('f1');
    expect(await files.list(anonymous.id, '/')).toEqual(expect.any(Array));

    hosts.set('f1', ftpHost(server));
    secrets.set('f1', 'wrong');
    await expect(files.connect('f1')).rejects.toThrow(msg('main.files.ftpFailed', { error: '' }).trim());
  });

  it('tests a host by an FTP login, so a working server passes and a wrong password fails', async () => {
    secrets.set('f1', server.password);
    expect(await files.testLogin('f1')).toEqual({
      ok: true,
      message: msg('main.ssh.testOk'),
      milliseconds: expect.any(Number),
    });
    secrets.set('f1', 'wrong');
    const refused = await files.testLogin('f1');
    expect(refused.ok).toBe(false);
    expect(refused.message).toContain(msg('main.files.ftpFailed', { error: '' }).trim());
    await expect(files.testLogin('nobody')).rejects.toThrow(msg('main.ssh.hostNotFound'));
  });
});
