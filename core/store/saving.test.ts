// Saving the store: bursts share writes, each caller answered once its change is on disk,
// and a save the disk refuses is reported in words and never reaches the file later.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import { AppStore } from './app-store.js';
import { writeFileAtomic } from './atomic-file.js';
import { StoreOpenError } from './store-errors.js';
import { sessionFixture } from './test-helpers.js';
import type { StoredDocument } from './types.js';

interface Gate {
  open(): void;
}

/** A writer that holds each write until the test lets it go, and records the documents written. */
function heldWriter() {
  const written: StoredDocument[] = [];
  const gates: Gate[] = [];
  let arrived: (() => void) | undefined;
  let failNext: NodeJS.ErrnoException | undefined;
  const writeContent = (_path: string, pieces: readonly Uint8Array[]) =>
    new Promise<void>((resolve, reject) => {
      gates.push({
        open: () => {
          const failure = failNext;
          failNext = undefined;
          if (failure) reject(failure);
          else {
            written.push(JSON.parse(Buffer.concat(pieces).toString('utf8')) as StoredDocument);
            resolve();
          }
        },
      });
      arrived?.();
    });
  /** Resolves once a write is waiting. */
  const started = async (): Promise<void> => {
    if (gates.length === 0) await new Promise<void>((resolve) => (arrived = resolve));
    arrived = undefined;
  };
  /** Waits for the store's next write and lets it finish. */
  const settle = async (): Promise<void> => {
    await started();
    gates.shift()?.open();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    written,
    writeContent,
    started,
    settle,
    pending: () => gates.length,
    failWith(code: string) {
      failNext = Object.assign(new Error(`${code}: refused`), { code });
    },
  };
}

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvanel-saving-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function heldStore() {
  const writer = heldWriter();
  const folder = await mkdtemp(join(dir, 'held-'));
  const store = new AppStore({ filePath: join(folder, 'quorvanel.json'), userDataPath: folder, ...writer });
  const loading = store.load();
  await writer.settle();
  await loading;
  return { store, writer };
}

describe('a burst of changes', () => {
  it('goes out in one write while another is in flight, each caller answered when it is written', async () => {
    const { store, writer } = await heldStore();
    const first = store.upsertSession(sessionFixture({ id: 's0' }));
    await writer.started();
    const answered: string[] = [];
    const burst = Array.from({ length: 30 }, (_, n) =>
      store.upsertSession(sessionFixture({ id: `s${n + 1}` })).then(() => answered.push(`s${n + 1}`)),
    );
    await writer.settle();
    await first;
    // The burst's one write is in flight now; nobody is answered before it is done.
    expect(writer.pending()).toBe(1);
    expect(answered).toEqual([]);

    await writer.settle();
    await Promise.all(burst);
    expect(answered).toHaveLength(30);
    // The load's write, the first change's, and one for the whole burst.
    expect(writer.written).toHaveLength(3);
    expect(writer.written[2]?.sessions.map((session) => session.id)).toHaveLength(31);
  });
});

describe('a write the disk refuses', () => {
  it.each([
    ['ENOSPC', 'main.store.reason.diskFull'],
    ['EACCES', 'main.store.reason.noPermission'],
    ['EROFS', 'main.store.reason.readOnly'],
  ])('%s is answered in words, never by its code', async (code, reasonKey) => {
    const { store, writer } = await heldStore();
    writer.failWith(code);
    const refused = store.setSeenVersion('7.7.7').then(
      () => undefined,
      (reason: unknown) => reason as Error,
    );
    await writer.settle();
    const error = await refused;
    expect(error?.message).toBe(msg('main.store.saveFailed', { reason: msg(reasonKey) }));
    expect(error?.message).not.toContain(code);
  });

  it('takes the refused change back; changes made meanwhile are kept and written without it', async () => {
    const { store, writer } = await heldStore();
    await Promise.all([store.upsertSession(sessionFixture({ id: 'kept' })), writer.settle()]);

    writer.failWith('ENOSPC');
    const refused = store.upsertSession(sessionFixture({ id: 'refused', status: 'completed' }));
    const stopped = refused.catch(() => 'rejected');
    await writer.settle();
    // Made while the refused write was in flight, on top of the refused change.
    const later = store.upsertSession(sessionFixture({ id: 'kept', name: 'renamed' }));
    expect(await stopped).toBe('rejected');
    expect(store.getSession('refused')).toBeUndefined();

    await writer.settle();
    await later;
    const last = writer.written.at(-1);
    expect(last?.sessions.map((session) => [session.id, session.name])).toEqual([['kept', 'renamed']]);
    expect(store.getSessions().map((session) => session.id)).toEqual(['kept']);
  });
});

const canMount = process.getuid?.() === 0 && process.platform === 'linux';

describe.skipIf(!canMount)('a full disk', () => {
  let mountPoint: string;

  beforeAll(async () => {
    mountPoint = await mkdtemp(join(tmpdir(), 'quorvanel-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=128k', 'tmpfs', mountPoint]);
  });

  afterAll(async () => {
    execFileSync('umount', [mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });

  afterEach(async () => {
    await rm(join(mountPoint, 'user-data'), { recursive: true, force: true });
  });

  it('refuses the save in words and the refused record never reaches the file', async () => {
    const userData = join(mountPoint, 'user-data');
    const filePath = join(userData, 'quorvanel.json');
    const store = new AppStore({ filePath, userDataPath: userData });
    await store.load();
    await store.upsertSession(sessionFixture({ id: 'small' }));
    // Fill the disk until only a few kilobytes are left.
    const filler = join(userData, 'filler');
    await writeFile(filler, Buffer.alloc(64 * 1024));
    await writeFile(`${filler}-2`, Buffer.alloc(40 * 1024)).catch(() => undefined);

    const big = sessionFixture({ id: 'big', name: 'x'.repeat(60 * 1024) });
    await expect(store.upsertSession(big)).rejects.toThrow(
      msg('main.store.saveFailed', { reason: msg('main.store.reason.diskFull') }),
    );
    expect(store.getSession('big')).toBeUndefined();

    await rm(filler);
    await store.setSeenVersion('2.0.0');
    const onDisk = JSON.parse(await readFile(filePath, 'utf8')) as StoredDocument;
    expect(onDisk.sessions.map((session) => session.id)).toEqual(['small']);
    expect(onDisk.seenVersion).toBe('2.0.0');
  });
  it('a start on a full disk fails with the reason in words and leaves the file as it was', async () => {
    const userData = join(mountPoint, 'user-data');
    const filePath = join(userData, 'quorvanel.json');
    await mkdir(userData, { recursive: true });
    // A small document that grows when it is normalised and written back.
    const text = JSON.stringify({
      projects: [{ id: 'p1', name: 'app', path: '/work/app', lastOpenedAt: 'x' }],
    });
    await writeFile(filePath, text);
    await writeFile(join(userData, 'filler'), Buffer.alloc(120 * 1024)).catch(() => undefined);

    const store = new AppStore({ filePath, userDataPath: userData });
    const failure = await store.load().then(
      () => undefined,
      (error: unknown) => new StoreOpenError(filePath, error),
    );
    expect(failure?.message).toBe(
      msg('main.store.openFailed', { path: filePath, reason: msg('main.store.reason.diskFull') }),
    );
    expect(await readFile(filePath, 'utf8')).toBe(text);
  });
});

/** The descriptors this process has open, where the system lists them. */
const openFiles = () => (process.platform === 'linux' ? readdirSync('/proc/self/fd').length : 0);

describe('the synced write', () => {
  it('leaves the whole text and no temporary file', async () => {
    const target = join(dir, 'synced', 'file.json');
    await mkdir(join(dir, 'synced'), { recursive: true });
    await writeFileAtomic(target, '{"a":1}', { durable: true });
    expect(await readFile(target, 'utf8')).toBe('{"a":1}');
    expect(await readdir(join(dir, 'synced'))).toEqual(['file.json']);
  });

  it.each([
    ['synced', true],
    ['plain', false],
  ])('makes the missing folders on the way, private (%s)', async (_name, durable) => {
    const target = join(dir, `missing-${durable}`, 'a', 'file.json');
    await writeFileAtomic(
      target,
      ['{"b":', '2}'].map((part) => Buffer.from(part)),
      { durable },
    );
    expect(await readFile(target, 'utf8')).toBe('{"b":2}');
    if (process.platform !== 'win32') {
      expect((await stat(join(dir, `missing-${durable}`, 'a'))).mode & 0o777).toBe(0o700);
    }
  });

  it('reports a folder it cannot write in, leaving nothing behind and nothing open', async () => {
    const folder = join(dir, 'refused');
    await mkdir(folder);
    await writeFile(join(folder, 'plain-file'), 'x');
    const before = openFiles();
    const refused = await writeFileAtomic(join(folder, 'plain-file', 'file.json'), '{}', {
      durable: true,
    }).then(
      () => undefined,
      (error: NodeJS.ErrnoException) => error.code,
    );
    expect(refused).toBe('ENOTDIR');
    // The folder opened for the flush is let go of after the refusal.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(openFiles()).toBe(before);
    expect(await readdir(folder)).toEqual(['plain-file']);
  });
});
