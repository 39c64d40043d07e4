import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SshHostRecord } from '../../../bridge/records.js';
import { type FileTransfer, FS_DRAG_DIR, REMOTE_TEXT_MAX_BYTES } from '../../../bridge/ssh.js';
import { applyLanguage, msg } from '../../language/index.js';
import {
  sshdHostRecord as hostRecord,
  knownHostsLine,
  sshdAvailable,
  startSshd,
  type TestSshd,
} from '../testing/sshd.js';
import { RemoteFiles } from './service.js';

describe.skipIf(!sshdAvailable())('remote files over SFTP against a real sshd', () => {
  let sshd: TestSshd;
  let work: string;
  let remote: string;
  let local: string;
  let knownHosts: string;
  let hosts: Map<string, SshHostRecord>;
  let secrets: Map<string, string>;
  let events: FileTransfer[];
  let onTransfer: ((transfer: FileTransfer) => void) | undefined;
  let files: RemoteFiles;

  beforeAll(async () => {
    applyLanguage('en');
    sshd = await startSshd({ password: true, ecdsaHostKey: true });
  });
  afterAll(async () => {
    files?.shutdown();
    await sshd?.stop();
  });
  beforeEach(() => {
    files?.shutdown();
    work = mkdtempSync(path.join(os.tmpdir(), 'quorvanel-sftp-'));
    remote = path.join(work, 'remote');
    local = path.join(work, 'local');
    mkdirSync(remote);
    mkdirSync(local);
    knownHosts = path.join(work, 'known_hosts');
    hosts = new Map([['h1', hostRecord(sshd, { remotePath: remote })]]);
    secrets = new Map();
    events = [];
    onTransfer = undefined;
    files = new RemoteFiles({
      store: { getSshHost: (id) => hosts.get(id) },
      secretFor: (id) => secrets.get(id),
      emit: (event) => {
        events.push(event.transfer as FileTransfer);
        onTransfer?.(event.transfer as FileTransfer);
      },
      env: { USER: sshd.user, QUORVANEL_SSH_KNOWN_HOSTS: knownHosts },
      home: work,
      tmpDir: work,
    });
    return () => rmSync(work, { recursive: true, force: true });
  });

  it('connects with a key file, records a new host key and edits the remote folder', async () => {
    const connection = await files.connect('h1');
    expect(connection).toMatchObject({ hostId: 'h1', protocol: 'sftp', label: 'Test host', home: remote });
    expect(readFileSync(knownHosts, 'utf8')).toBe(knownHostsLine(sshd.port, sshd.hostPublicKey));

    writeFileSync(path.join(remote, 'a.txt'), 'hello');
    await files.mkdir(connection.id, `${remote}/sub`);
    await files.rename(connection.id, `${remote}/a.txt`, `${remote}//sub/./b.txt`);
    await files.chmod(connection.id, `${remote}/sub/b.txt`, '600');
    expect(statSync(path.join(remote, 'sub', 'b.txt')).mode & 0o777).toBe(0o600);

    const listing = await files.list(connection.id, `${remote}/sub`);
    expect(listing).toEqual([
      expect.objectContaining({
        name: 'b.txt',
        path: `${remote}/sub/b.txt`,
        type: 'file',
        size: 5,
        permissions: 'rw-------',
      }),
    ]);
    expect(Date.parse(listing[0]?.modifiedAt ?? '')).not.toBeNaN();
    const top = await files.list(connection.id, remote);
    expect(top.find((entry) => entry.name === 'sub')?.type).toBe('directory');

    mkdirSync(path.join(remote, 'sub', 'deep', 'er'), { recursive: true });
    writeFileSync(path.join(remote, 'sub', 'deep', 'er', 'c'), 'x');
    await files.remove(connection.id, `${remote}/sub/`, true);
    expect(existsSync(path.join(remote, 'sub'))).toBe(false);
  });

  it('asks a server with several host keys for the one the known-hosts file records', async () => {
    const recorded = knownHostsLine(sshd.port, sshd.ecdsaHostPublicKey ?? '');
    writeFileSync(knownHosts, recorded);
    const connection = await files.connect('h1');
    expect(await files.list(connection.id, remote)).toEqual([]);
    expect(readFileSync(knownHosts, 'utf8')).toBe(recorded);
  });

  it('signs in with the saved password of the host', async (context) => {
    const account = sshd.passwordUser;
    if (!account) return context.skip(sshd.passwordSkipped);
    hosts.set('h1', hostRecord(sshd, { auth: 'password', username: account.user, identityFile: undefined }));
    secrets.set('h1', account.password);
    const connection = await files.connect('h1');
    expect(connection.home).toMatch(/^\//);
    secrets.set('h1', 'not the password');
    await expect(files.connect('h1')).rejects.toThrow(msg('main.files.sftpAuthFailed'));
  });

  it('starts at the login folder when the host has no absolute remote path', async () => {
    hosts.set('h1', hostRecord(sshd, { remotePath: 'relative/path' }));
    const connection = await files.connect('h1');
    expect(connection.home).toBe(os.userInfo().homedir);
  });

  it('reads and writes remote text up to its limit and no further', async () => {
    const connection = await files.connect('h1');
    const exact = path.join(remote, 'exact.txt');
    writeFileSync(exact, 'a'.repeat(REMOTE_TEXT_MAX_BYTES));
    expect((await files.readText(connection.id, exact)).length).toBe(REMOTE_TEXT_MAX_BYTES);
    writeFileSync(path.join(remote, 'over.txt'), 'a'.repeat(REMOTE_TEXT_MAX_BYTES + 1));
    await expect(files.readText(connection.id, `${remote}/over.txt`)).rejects.toThrow(
      msg('main.files.tooLarge'),
    );
    writeFileSync(path.join(remote, 'bin'), Buffer.from([0x41, 0, 0x42]));
    await expect(files.readText(connection.id, `${remote}/bin`)).rejects.toThrow(msg('main.files.notText'));
    // a Latin-1 file opened as UTF-8 and saved would have its "é" turned into replacement marks
    writeFileSync(path.join(remote, 'latin1.txt'), Buffer.from('caf\xe9\n', 'latin1'));
    await expect(files.readText(connection.id, `${remote}/latin1.txt`)).rejects.toThrow(
      msg('main.workspace.notUtf8'),
    );

    // two-byte letters: exactly the limit in UTF-8 bytes is accepted
    const text = 'ü'.repeat(REMOTE_TEXT_MAX_BYTES / 2);
    await files.writeText(connection.id, `${remote}/new.txt`, text);
    expect(readFileSync(path.join(remote, 'new.txt'), 'utf8')).toBe(text);
    await expect(files.writeText(connection.id, `${remote}/new.txt`, `${text}a`)).rejects.toThrow(
      msg('main.files.contentTooLarge'),
    );
    await expect(files.writeText(connection.id, `${remote}/new.txt`, 42)).rejects.toThrow(
      msg('main.files.contentTooLarge'),
    );
  });

  it('refuses bad paths, root deletes and bad modes before the server is asked', async () => {
    const connection = await files.connect('h1');
    for (const bad of ['relative', `${remote}/a\tb`, `${remote}/a\nb`, `/${'a'.repeat(4096)}`])
      await expect(files.list(connection.id, bad)).rejects.toThrow(msg('main.files.invalidRemotePath'));
    for (const root of ['/', '//', '/..', `${remote}/../../../../../..`, '/tmp/..'])
      await expect(files.remove(connection.id, root, true)).rejects.toThrow(msg('main.files.rootDelete'));
    for (const mode of ['75', '8644', '648', 'u+x', 'rwx', '07555'])
      await expect(files.chmod(connection.id, `${remote}`, mode)).rejects.toThrow(
        msg('main.files.invalidMode'),
      );
    await files.chmod(connection.id, remote, '0755');
    await expect(files.list('never-opened', '/')).rejects.toThrow(msg('main.files.connectionClosed'));
    await files.disconnect(connection.id);
    await expect(files.list(connection.id, '/')).rejects.toThrow(msg('main.files.connectionClosed'));
  });

  it('moves a large file both ways with progress and lists the transfers newest first', async () => {
    const connection = await files.connect('h1');
    const bytes = randomBytes(24 * 1024 * 1024);
    writeFileSync(path.join(local, 'big.bin'), bytes);
    expect(await files.upload(connection.id, remote, [path.join(local, 'big.bin')])).toBe(1);
    expect(readFileSync(path.join(remote, 'big.bin')).equals(bytes)).toBe(true);

    const [entry] = (await files.list(connection.id, remote)).filter((item) => item.name === 'big.bin');
    if (!entry) throw new Error('the upload is not listed');
    const target = path.join(work, 'down');
    mkdirSync(target);
    await files.download(connection.id, [entry], target);
    expect(readFileSync(path.join(target, 'big.bin')).equals(bytes)).toBe(true);

    for (const direction of ['upload', 'download'] as const) {
      const mine = events.filter((event) => event.direction === direction);
      expect(mine[0]).toMatchObject({ status: 'running', transferred: 0, total: bytes.length });
      expect(mine.at(-1)).toMatchObject({ status: 'done', transferred: bytes.length });
      // progress in between, never more than the size
      expect(mine.some((event) => event.status === 'running' && event.transferred > 0)).toBe(true);
      expect(mine.every((event) => event.transferred <= bytes.length)).toBe(true);
    }
    expect(files.transferList().map((transfer) => transfer.direction)).toEqual(['download', 'upload']);
  });

  it('leaves the local file as it was when the connection drops during a download', async () => {
    const connection = await files.connect('h1');
    const bytes = randomBytes(64 * 1024 * 1024);
    writeFileSync(path.join(remote, 'big.bin'), bytes);
    const target = path.join(work, 'down');
    mkdirSync(target);
    writeFileSync(path.join(target, 'big.bin'), 'the copy from yesterday');
    const entry = { name: 'big.bin', path: `${remote}/big.bin`, type: 'file' as const, size: bytes.length };
    onTransfer = (transfer) => {
      if (transfer.direction === 'download' && transfer.transferred > 0) void files.disconnect(connection.id);
    };
    await expect(files.download(connection.id, [entry], target)).rejects.toThrow();
    // compared by size first: a cut-off copy is megabytes of random bytes
    expect(statSync(path.join(target, 'big.bin')).size).toBe('the copy from yesterday'.length);
    expect(readFileSync(path.join(target, 'big.bin'), 'utf8')).toBe('the copy from yesterday');
    expect(readdirSync(target)).toEqual(['big.bin']);

    // a whole download replaces the file, keeps its mode, and leaves nothing else behind
    onTransfer = undefined;
    chmodSync(path.join(target, 'big.bin'), 0o600);
    const again = await files.connect('h1');
    await files.download(again.id, [entry], target);
    expect(readFileSync(path.join(target, 'big.bin')).equals(bytes)).toBe(true);
    expect(statSync(path.join(target, 'big.bin')).mode & 0o777).toBe(0o600);
    expect(readdirSync(target)).toEqual(['big.bin']);
  });

  it('leaves the remote file as it was when the connection drops during an upload', async () => {
    const connection = await files.connect('h1');
    const bytes = randomBytes(64 * 1024 * 1024);
    writeFileSync(path.join(local, 'big.bin'), bytes);
    writeFileSync(path.join(remote, 'big.bin'), 'the copy from yesterday');
    chmodSync(path.join(remote, 'big.bin'), 0o750);
    onTransfer = (transfer) => {
      if (transfer.direction === 'upload' && transfer.transferred > 0) void files.disconnect(connection.id);
    };
    await expect(files.upload(connection.id, remote, [path.join(local, 'big.bin')])).rejects.toThrow();
    expect(statSync(path.join(remote, 'big.bin')).size).toBe('the copy from yesterday'.length);
    expect(readFileSync(path.join(remote, 'big.bin'), 'utf8')).toBe('the copy from yesterday');

    // a whole upload and an editor save replace the file, keep its mode and leave nothing beside it
    onTransfer = undefined;
    for (const name of readdirSync(remote)) if (name !== 'big.bin') rmSync(path.join(remote, name));
    const again = await files.connect('h1');
    await files.upload(again.id, remote, [path.join(local, 'big.bin')]);
    expect(readFileSync(path.join(remote, 'big.bin')).equals(bytes)).toBe(true);
    expect(statSync(path.join(remote, 'big.bin')).mode & 0o7777).toBe(0o750);
    await files.writeText(again.id, `${remote}/big.bin`, 'saved');
    expect(readFileSync(path.join(remote, 'big.bin'), 'utf8')).toBe('saved');
    expect(statSync(path.join(remote, 'big.bin')).mode & 0o7777).toBe(0o750);
    expect(readdirSync(remote)).toEqual(['big.bin']);

    // another user's file is written where it is, so it stays theirs
    if (process.getuid?.() === 0) {
      chownSync(path.join(remote, 'big.bin'), 4242, 4242);
      await files.writeText(again.id, `${remote}/big.bin`, 'theirs');
      expect(statSync(path.join(remote, 'big.bin'))).toMatchObject({ uid: 4242, gid: 4242 });
      expect(readFileSync(path.join(remote, 'big.bin'), 'utf8')).toBe('theirs');
    }
    // a link is written through, not replaced by a file
    writeFileSync(path.join(remote, 'real.txt'), 'old');
    symlinkSync('real.txt', path.join(remote, 'link.txt'));
    await files.writeText(again.id, `${remote}/link.txt`, 'through');
    expect(lstatSync(path.join(remote, 'link.txt')).isSymbolicLink()).toBe(true);
    expect(readFileSync(path.join(remote, 'real.txt'), 'utf8')).toBe('through');
  });

  it('fails a transfer whose file is cut short under it instead of asking for its lost end for ever', async () => {
    const size = 64 * 1024 * 1024;
    const target = path.join(work, 'down');
    mkdirSync(target);
    writeFileSync(path.join(target, 'log.bin'), 'the copy from yesterday');
    writeFileSync(path.join(remote, 'log.bin'), randomBytes(size));
    writeFileSync(path.join(local, 'up.bin'), randomBytes(size));
    writeFileSync(path.join(remote, 'up.bin'), 'the copy from yesterday');
    // the file is rotated once its transfer is under way, as a log is
    const cutOnce = (direction: FileTransfer['direction'], file: string) => {
      let cut = false;
      onTransfer = (transfer) => {
        if (cut || transfer.direction !== direction || transfer.transferred === 0) return;
        cut = true;
        truncateSync(file, 1024 * 1024);
      };
    };
    const endOf = (transfer: Promise<unknown>) =>
      Promise.race([
        transfer.then(
          () => 'done',
          (error: Error) => error.message,
        ),
        new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000)),
      ]);
    const connection = await files.connect('h1');

    cutOnce('download', path.join(remote, 'log.bin'));
    const entry = { name: 'log.bin', path: `${remote}/log.bin`, type: 'file' as const, size };
    expect(await endOf(files.download(connection.id, [entry], target))).toBe(
      msg('main.files.transferFailed'),
    );
    expect(readFileSync(path.join(target, 'log.bin'), 'utf8')).toBe('the copy from yesterday');
    expect(readdirSync(target)).toEqual(['log.bin']);

    cutOnce('upload', path.join(local, 'up.bin'));
    expect(await endOf(files.upload(connection.id, remote, [path.join(local, 'up.bin')]))).toBe(
      msg('main.files.transferFailed'),
    );
    expect(readFileSync(path.join(remote, 'up.bin'), 'utf8')).toBe('the copy from yesterday');
    expect(readdirSync(remote).sort()).toEqual(['log.bin', 'up.bin']);
    expect(files.transferList().map((transfer) => transfer.status)).toEqual(['error', 'error']);

    // the connection still serves whole transfers
    onTransfer = undefined;
    await files.download(connection.id, [{ ...entry, size: 1024 * 1024 }], target);
    expect(statSync(path.join(target, 'log.bin')).size).toBe(1024 * 1024);
  }, 60_000);

  it('copies folders both ways, keeping server names inside the chosen folder', async () => {
    const connection = await files.connect('h1');
    mkdirSync(path.join(local, 'tree', 'inner'), { recursive: true });
    writeFileSync(path.join(local, 'tree', 'inner', 'leaf.txt'), 'leaf');
    await files.upload(connection.id, remote, [path.join(local, 'tree')]);
    expect(readFileSync(path.join(remote, 'tree', 'inner', 'leaf.txt'), 'utf8')).toBe('leaf');
    // a name with a line break is an ordinary name to SFTP and arrives as it is
    writeFileSync(path.join(remote, 'tree', 'line\nbreak.txt'), 'nl');

    const target = path.join(work, 'down');
    mkdirSync(target);
    await files.download(
      connection.id,
      [{ name: 'nested/tree', path: `${remote}/tree`, type: 'directory', size: 0 }],
      target,
    );
    expect(readFileSync(path.join(target, 'tree', 'inner', 'leaf.txt'), 'utf8')).toBe('leaf');
    expect(readFileSync(path.join(target, 'tree', 'line\nbreak.txt'), 'utf8')).toBe('nl');
    // an entry a server names ".." would land beside the chosen folder
    await expect(
      files.download(
        connection.id,
        [{ name: '..', path: `${remote}/tree`, type: 'directory', size: 0 }],
        target,
      ),
    ).rejects.toThrow(msg('main.files.invalidRemotePath'));
    expect(existsSync(path.join(work, 'inner'))).toBe(false);
  });

  it.skipIf(process.platform === 'win32')(
    'keeps a backslash in a server name as part of the name on this computer',
    async () => {
      const connection = await files.connect('h1');
      mkdirSync(path.join(remote, 'logs'));
      writeFileSync(path.join(remote, 'logs', 'C:\\temp\\run.log'), 'windows path');
      writeFileSync(path.join(remote, 'logs', 'plain.log'), 'plain');
      writeFileSync(path.join(remote, 'notes\\draft.txt'), 'draft');
      const target = path.join(work, 'down');
      mkdirSync(target);
      await files.download(
        connection.id,
        [
          { name: 'logs', path: `${remote}/logs`, type: 'directory', size: 0 },
          { name: 'notes\\draft.txt', path: `${remote}/notes\\draft.txt`, type: 'file', size: 5 },
        ],
        target,
      );
      // a folder download that left a file out would still be reported done
      expect(readdirSync(path.join(target, 'logs')).sort()).toEqual(['C:\\temp\\run.log', 'plain.log']);
      expect(readFileSync(path.join(target, 'logs', 'C:\\temp\\run.log'), 'utf8')).toBe('windows path');
      expect(readdirSync(target).sort()).toEqual(['logs', 'notes\\draft.txt']);
      const copies = await files.dragOut(connection.id, [
        { name: 'notes\\draft.txt', path: `${remote}/notes\\draft.txt`, type: 'file', size: 5 },
      ]);
      expect(copies.map((copy) => path.basename(copy))).toEqual(['notes\\draft.txt']);
      expect(readFileSync(copies[0] ?? '', 'utf8')).toBe('draft');
    },
  );

  it.skipIf(process.platform !== 'linux')(
    'goes on past a name that is not UTF-8 in a folder transfer and names it at the end',
    async () => {
      const connection = await files.connect('h1');
      const bytes = (name: string) => Buffer.from(name, 'latin1');
      mkdirSync(path.join(remote, 'shop', 'old'), { recursive: true });
      // names written by a Latin-1 system: "café.txt", and a folder "menü" holding a file
      writeFileSync(Buffer.concat([bytes(`${remote}/shop/`), bytes('caf\xe9.txt')]), 'latin');
      mkdirSync(Buffer.concat([bytes(`${remote}/shop/old/`), bytes('men\xfc')]));
      writeFileSync(path.join(remote, 'shop', 'a.txt'), 'a');
      writeFileSync(path.join(remote, 'shop', 'old', 'z.txt'), 'z');
      // a name that truly holds the replacement mark is an ordinary UTF-8 name
      writeFileSync(path.join(remote, 'shop', 'mark\ufffd.txt'), 'mark');
      const target = path.join(work, 'down');
      mkdirSync(target);
      const folder = { name: 'shop', path: `${remote}/shop`, type: 'directory', size: 0 } as const;
      const skipped = msg('main.files.namesNotUtf8', { names: 'caf\ufffd.txt, old/men\ufffd' });
      await expect(files.download(connection.id, [folder], target)).rejects.toThrow(skipped);
      expect(readdirSync(path.join(target, 'shop')).sort()).toEqual(['a.txt', 'mark\ufffd.txt', 'old']);
      expect(readdirSync(path.join(target, 'shop', 'old'))).toEqual(['z.txt']);
      expect(files.transferList()[0]).toMatchObject({ name: 'shop', status: 'error', error: skipped });
      // picked on its own from the listing, the file fails with the same reason
      const listed = (await files.list(connection.id, `${remote}/shop`)).find((entry) =>
        entry.name.startsWith('caf'),
      );
      expect(listed?.name).toBe('caf\ufffd.txt');
      await expect(files.download(connection.id, listed ? [listed] : [], target)).rejects.toThrow(
        msg('main.files.namesNotUtf8', { names: 'caf\ufffd.txt' }),
      );
      expect(existsSync(path.join(target, 'caf\ufffd.txt'))).toBe(false);

      // the same for a local folder going up
      mkdirSync(path.join(local, 'menu', 'sub'), { recursive: true });
      writeFileSync(Buffer.concat([bytes(`${local}/menu/sub/`), bytes('cr\xe8me.txt')]), 'latin');
      writeFileSync(path.join(local, 'menu', 'sub', 'b.txt'), 'b');
      writeFileSync(path.join(local, 'menu', 'mark\ufffd.txt'), 'mark');
      await expect(files.upload(connection.id, remote, [path.join(local, 'menu')])).rejects.toThrow(
        msg('main.files.namesNotUtf8', { names: 'sub/cr\ufffdme.txt' }),
      );
      expect(readdirSync(path.join(remote, 'menu', 'sub'))).toEqual(['b.txt']);
      expect(readFileSync(path.join(remote, 'menu', 'mark\ufffd.txt'), 'utf8')).toBe('mark');
      expect(files.transferList()[0]).toMatchObject({ name: 'menu', status: 'error' });
    },
  );

  it.skipIf(process.platform === 'win32')(
    'leaves a named pipe out of a folder download and never opens one, which would hang the connection',
    async () => {
      const connection = await files.connect('h1');
      mkdirSync(path.join(remote, 'run'));
      writeFileSync(path.join(remote, 'run', 'state.txt'), 'state');
      execFileSync('mkfifo', [path.join(remote, 'run', 'events')]);
      symlinkSync('events', path.join(remote, 'run', 'events-link'));
      const target = path.join(work, 'down');
      mkdirSync(target);
      await files.download(
        connection.id,
        [{ name: 'run', path: `${remote}/run`, type: 'directory', size: 0 }],
        target,
      );
      expect(readdirSync(path.join(target, 'run'))).toEqual(['state.txt']);
      // picked on its own, the pipe fails at once
      const pipe = { name: 'events', path: `${remote}/run/events`, type: 'file', size: 0 } as const;
      await expect(files.download(connection.id, [pipe], target)).rejects.toThrow(
        msg('main.files.transferFailed'),
      );
      expect(existsSync(path.join(target, 'events'))).toBe(false);
      await expect(files.readText(connection.id, `${remote}/run/events-link`)).rejects.toThrow(
        msg('main.files.notText'),
      );
      // nor is one written into
      writeFileSync(path.join(local, 'events'), 'upload');
      await expect(
        files.upload(connection.id, `${remote}/run`, [path.join(local, 'events')]),
      ).rejects.toThrow(msg('main.files.transferFailed'));
      await expect(files.writeText(connection.id, `${remote}/run/events-link`, 'text')).rejects.toThrow(
        msg('main.files.transferFailed'),
      );
      expect(lstatSync(path.join(remote, 'run', 'events')).isFIFO()).toBe(true);
      // a pipe of a local folder is left out of its upload as well
      mkdirSync(path.join(local, 'out'));
      writeFileSync(path.join(local, 'out', 'kept.txt'), 'kept');
      execFileSync('mkfifo', [path.join(local, 'out', 'feed')]);
      await files.upload(connection.id, remote, [path.join(local, 'out')]);
      expect(readdirSync(path.join(remote, 'out'))).toEqual(['kept.txt']);
      // and a local pipe picked on its own fails at once, nothing put on the host
      execFileSync('mkfifo', [path.join(local, 'feed')]);
      await expect(files.upload(connection.id, remote, [path.join(local, 'feed')])).rejects.toThrow(
        msg('main.files.transferFailed'),
      );
      expect(existsSync(path.join(remote, 'feed'))).toBe(false);
      // and the connection still answers
      expect(await files.readText(connection.id, `${remote}/run/state.txt`)).toBe('state');
    },
  );

  it('deletes a folder with its links as links, never what they lead to', async () => {
    const connection = await files.connect('h1');
    mkdirSync(path.join(remote, 'victim', 'sub'), { recursive: true });
    mkdirSync(path.join(remote, 'outside'));
    writeFileSync(path.join(remote, 'outside', 'keep.txt'), 'keep');
    symlinkSync('../../outside', path.join(remote, 'victim', 'sub', 'away'));
    symlinkSync('.', path.join(remote, 'victim', 'self'));
    symlinkSync('outside', path.join(remote, 'linked'));
    await files.remove(connection.id, `${remote}/victim`, true);
    expect(existsSync(path.join(remote, 'victim'))).toBe(false);
    // a link asked to go as a folder (one that was a folder when it was listed) goes as a link
    await files.remove(connection.id, `${remote}/linked/`, true);
    expect(existsSync(path.join(remote, 'linked'))).toBe(false);
    expect(readFileSync(path.join(remote, 'outside', 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('follows links in an upload to files and folders inside it, and leaves out and names links to files and folders outside', async () => {
    const connection = await files.connect('h1');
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
    const failure = await files.upload(connection.id, remote, [path.join(local, 'tree')]).then(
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
    const up = path.join(remote, 'tree');
    expect(readdirSync(up).sort()).toEqual(['also', 'leaf.txt', 'sub']);
    expect(readdirSync(path.join(up, 'sub')).sort()).toEqual(['back.txt', 'inner.txt']);
    expect(readFileSync(path.join(up, 'also', 'inner.txt'), 'utf8')).toBe('inner');
    expect(readFileSync(path.join(up, 'also', 'back.txt'), 'utf8')).toBe('leaf');
  });

  it('stops an upload list at the first failure and keeps what came before', async () => {
    const connection = await files.connect('h1');
    writeFileSync(path.join(local, 'one.txt'), '1');
    writeFileSync(path.join(local, 'three.txt'), '3');
    const paths = ['one.txt', 'gone.txt', 'three.txt'].map((name) => path.join(local, name));
    await expect(files.upload(connection.id, remote, paths)).rejects.toThrow(/ENOENT/);
    expect(existsSync(path.join(remote, 'one.txt'))).toBe(true);
    expect(existsSync(path.join(remote, 'three.txt'))).toBe(false);

    // a local name with a line break can't become a remote path
    writeFileSync(path.join(local, 'bad\nname'), 'x');
    await expect(files.upload(connection.id, remote, [path.join(local, 'bad\nname')])).rejects.toThrow(
      msg('main.files.invalidRemotePath'),
    );
    // a failed transfer ends in "error" with its message
    mkdirSync(path.join(remote, 'blocked'));
    writeFileSync(path.join(local, 'blocked'), 'x');
    await expect(files.upload(connection.id, remote, [path.join(local, 'blocked')])).rejects.toThrow();
    expect(files.transferList()[0]).toMatchObject({
      name: 'blocked',
      status: 'error',
      error: expect.any(String),
    });
    // a folder whose remote folder can't be made is no upload, even with nothing in it to put
    writeFileSync(path.join(remote, 'empty'), 'a file of the same name');
    mkdirSync(path.join(local, 'empty', 'inner'), { recursive: true });
    await expect(files.upload(connection.id, remote, [path.join(local, 'empty')])).rejects.toThrow();
    expect(files.transferList()[0]).toMatchObject({ name: 'empty', status: 'error' });
    expect(readFileSync(path.join(remote, 'empty'), 'utf8')).toBe('a file of the same name');
    // a folder of that name already there takes the upload
    rmSync(path.join(remote, 'empty'));
    mkdirSync(path.join(remote, 'empty'));
    expect(await files.upload(connection.id, remote, [path.join(local, 'empty')])).toBe(1);
    expect(statSync(path.join(remote, 'empty', 'inner')).isDirectory()).toBe(true);
  });

  it('drags out into a fresh folder and clears drag-outs older than an hour', async () => {
    const connection = await files.connect('h1');
    writeFileSync(path.join(remote, 'd.txt'), 'drag');
    const root = path.join(work, FS_DRAG_DIR);
    mkdirSync(path.join(root, 'drag-old'), { recursive: true });
    const hourAgo = new Date(Date.now() - 3_700_000);
    utimesSync(path.join(root, 'drag-old'), hourAgo, hourAgo);
    mkdirSync(path.join(root, 'drag-new'));

    const [copy] = await files.dragOut(connection.id, [
      { name: 'd.txt', path: `${remote}/d.txt`, type: 'file', size: 4 },
    ]);
    expect(copy).toMatch(new RegExp(`${FS_DRAG_DIR}/drag-[a-z0-9]{6}/d\\.txt$`));
    expect(readFileSync(copy ?? '', 'utf8')).toBe('drag');
    expect(existsSync(path.join(root, 'drag-old'))).toBe(false);
    expect(existsSync(path.join(root, 'drag-new'))).toBe(true);
    // The copies sit in the shared temporary folder: no other user of the computer may read them.
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(statSync(path.dirname(copy ?? '')).mode & 0o777).toBe(0o700);
  });

  it('copies nothing for a drag-out through a link planted under the drag folder name', async () => {
    const connection = await files.connect('h1');
    writeFileSync(path.join(remote, 'secret.env'), 'TOKEN=1');
    const elsewhere = mkdtempSync(path.join(work, 'elsewhere-'));
    const root = path.join(work, FS_DRAG_DIR);
    rmSync(root, { recursive: true, force: true });
    symlinkSync(elsewhere, root);
    try {
      await expect(
        files.dragOut(connection.id, [
          { name: 'secret.env', path: `${remote}/secret.env`, type: 'file', size: 7 },
        ]),
      ).rejects.toThrow();
      expect(readdirSync(elsewhere)).toEqual([]);
    } finally {
      rmSync(root, { force: true });
    }
  });

  it('goes through a jump host to the target', async () => {
    hosts.set('jump', hostRecord(sshd, { id: 'jump' }));
    hosts.set('h1', hostRecord(sshd, { remotePath: remote, jumpHostId: 'jump' }));
    const connection = await files.connect('h1');
    writeFileSync(path.join(remote, 'via-jump'), '');
    expect((await files.list(connection.id, remote)).map((entry) => entry.name)).toContain('via-jump');
    hosts.set('h1', hostRecord(sshd, { jumpHostId: 'missing' }));
    await expect(files.connect('h1')).rejects.toThrow(msg('main.files.jumpNotFound'));
  });

  it('fails clearly for a changed host key, a refused key, an unreachable host and a missing vault key', async () => {
    const other = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl';
    writeFileSync(knownHosts, `[127.0.0.1]:${sshd.port} ${other}\n`);
    const changed = files.connect('h1');
    await expect(changed).rejects.toThrow(
      msg('main.files.sftpFailed', { error: msg('main.ssh.hostKeyUnconfirmed') }),
    );
    // the changed key is never written over the recorded one
    expect(readFileSync(knownHosts, 'utf8')).toBe(`[127.0.0.1]:${sshd.port} ${other}\n`);
    hosts.set('jump', hostRecord(sshd, { id: 'jump' }));
    hosts.set('via', hostRecord(sshd, { id: 'via', jumpHostId: 'jump' }));
    await expect(files.connect('via')).rejects.toThrow(
      msg('main.files.jumpError', { error: msg('main.ssh.hostKeyUnconfirmed') }),
    );
    rmSync(knownHosts);

    hosts.set('h1', hostRecord(sshd, { identityFile: sshd.refusedKeyPath }));
    await expect(files.connect('h1')).rejects.toThrow(msg('main.files.sftpAuthFailed'));

    const closed = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    hosts.set('h1', hostRecord(sshd, { port: closed }));
    await expect(files.connect('h1')).rejects.toThrow(/ECONNREFUSED/);

    hosts.set('h1', hostRecord(sshd, { keyId: 'vault-key', identityFile: undefined }));
    await expect(files.connect('h1')).rejects.toThrow(msg('vault.keyMissing'));
    await expect(files.connect('nobody')).rejects.toThrow(msg('main.ssh.hostNotFound'));
  });

  it('fails the requests of a connection the server dropped instead of leaving them unanswered', async () => {
    // a relay in front of the server stands for the network: cutting it drops the connection
    const sockets = new Set<Socket>();
    const relay = createServer((inbound) => {
      const outbound = connect(sshd.port, '127.0.0.1');
      sockets.add(inbound).add(outbound);
      inbound.pipe(outbound).pipe(inbound);
      for (const socket of [inbound, outbound]) socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      hosts.set('h1', hostRecord(sshd, { remotePath: remote, port: (relay.address() as AddressInfo).port }));
      writeFileSync(path.join(remote, 'a.txt'), 'hello');
      const connection = await files.connect('h1');
      expect(await files.readText(connection.id, `${remote}/a.txt`)).toBe('hello');
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const target = path.join(work, 'down');
      mkdirSync(target);
      const entry = { name: 'a.txt', path: `${remote}/a.txt`, type: 'file' as const, size: 5 };
      for (const request of [
        () => files.list(connection.id, remote),
        () => files.readText(connection.id, `${remote}/a.txt`),
        () => files.writeText(connection.id, `${remote}/a.txt`, 'lost'),
        () => files.mkdir(connection.id, `${remote}/sub`),
        () => files.rename(connection.id, `${remote}/a.txt`, `${remote}/b.txt`),
        () => files.remove(connection.id, `${remote}/a.txt`, false),
        () => files.chmod(connection.id, `${remote}/a.txt`, '600'),
        () => files.download(connection.id, [entry], target),
        () => files.upload(connection.id, remote, [path.join(remote, 'a.txt')]),
      ])
        await expect(request()).rejects.toThrow();
      expect(readFileSync(path.join(remote, 'a.txt'), 'utf8')).toBe('hello');
    } finally {
      await new Promise((resolve) => relay.close(resolve));
    }
  });

  it('closes every connection at shutdown', async () => {
    const one = await files.connect('h1');
    const two = await files.connect('h1');
    files.shutdown();
    await expect(files.list(one.id, '/')).rejects.toThrow(msg('main.files.connectionClosed'));
    await expect(files.list(two.id, '/')).rejects.toThrow(msg('main.files.connectionClosed'));
  });
});
