import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhoneUploadStore, sanitizeUploadName, UploadError } from './uploads.js';

const posix = process.platform !== 'win32';
const HOUR = 3_600_000;
const KiB = 1024;

let temp: string;
let root: string;
let clock: number;
let store: PhoneUploadStore;

beforeEach(() => {
  temp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-uploads-')));
  root = path.join(temp, 'phone-uploads');
  clock = Date.now();
  store = new PhoneUploadStore({ root, now: () => clock });
});

afterEach(() => {
  fs.rmSync(temp, { recursive: true, force: true });
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const b64 = (bytes: Buffer) => bytes.toString('base64');
const parts = (folder: string) => fs.readdirSync(folder).filter((name) => name.endsWith('.part'));

async function refusal(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await work.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(UploadError);
  const { code, message } = error as UploadError;
  return { code, message };
}

/** Sends a whole file in chunks of `chunk` bytes and answers the final path. */
async function upload(
  session: ReturnType<PhoneUploadStore['session']>,
  agentId: string,
  name: string,
  bytes: Buffer,
  chunk = 256 * KiB,
) {
  const { uploadId } = await session.begin({ agentId, name, size: bytes.length });
  for (let index = 0; index * chunk < bytes.length; index += 1)
    await session.chunk({ uploadId, index, data: b64(bytes.subarray(index * chunk, (index + 1) * chunk)) });
  return (await session.end({ uploadId, sha256: sha(bytes).toUpperCase() })).path;
}

describe('clean upload names', () => {
  const long = `${'a'.repeat(126)}.png`;
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\shot.png', 'shot.png'],
    ['.env', 'env'],
    ['***', 'dosya'],
    ['...', 'dosya'],
    ['', 'dosya'],
    ['  ._ _ ', 'dosya'],
    ['my   report (v2)+final.txt', 'my report (v2)+final.txt'],
    ['rapor;rm -rf $HOME.txt', 'rapor_rm -rf _HOME.txt'],
    ['çalışma\u0307 ğ.md', 'çalışma\u0307 ğ.md'.normalize('NFC')],
    ['e\u0301te\u0301.txt', 'été.txt'],
    // What the sweep takes for an upload still arriving must not be a finished file's name.
    ['logs.part', 'logs_part'],
    ['a.part.part', 'a.part_part'],
    [long, `${'a'.repeat(116)}.png`],
    [`${'b'.repeat(100)}.${'x'.repeat(30)}`, `${'b'.repeat(100)}.${'x'.repeat(30)}`.slice(0, 120)],
    // Three bytes a character: fewer than 120 fit the file system's 255 bytes beside the id.
    [`${'报'.repeat(80)}.pdf`, `${'报'.repeat(69)}.pdf`],
    ['ж'.repeat(150), 'ж'.repeat(106)],
  ])('%j becomes %j', (given, expected) => {
    const clean = sanitizeUploadName(given);
    expect(clean).toBe(expected);
    expect(Array.from(clean).length).toBeLessThanOrEqual(120);
    expect(Buffer.byteLength(`${randomUUID()}-${clean}.part`)).toBeLessThanOrEqual(255);
  });
});

describe('an upload from begin to end', () => {
  it('lands intact in the agent folder with private modes, and only its uploader may attach it', async () => {
    const phone = store.session('user-1');
    const bytes = Buffer.alloc(700 * KiB, 7);
    bytes.write('hello', 0);
    const file = await upload(phone, 'agent_1', '../shot.png', bytes);

    expect(path.dirname(file)).toBe(path.join(root, 'agent_1'));
    expect(path.basename(file)).toMatch(/^[0-9a-f-]{36}-shot\.png$/);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(parts(path.dirname(file))).toEqual([]);
    if (posix) {
      expect(fs.statSync(root).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }

    expect(await phone.owns('agent_1', file)).toBe(true);
    expect(await phone.owns('agent_2', file)).toBe(false);
    expect(await phone.ownsAny(file)).toBe(true);
    // The right belongs to the user, so it survives a new channel but not another user.
    expect(await store.session('user-1').owns('agent_1', file)).toBe(true);
    expect(await store.session('user-2').ownsAny(file)).toBe(false);
    // A channel without a user id is a user of its own.
    const anonymous = store.session();
    const other = await upload(anonymous, 'agent_1', 'a.txt', Buffer.from('x'));
    expect(await anonymous.owns('agent_1', other)).toBe(true);
    expect(await store.session().owns('agent_1', other)).toBe(false);

    clock += HOUR + 1;
    expect(await phone.owns('agent_1', file)).toBe(false);
    expect(fs.existsSync(file)).toBe(true);
  });

  it.each([
    ['Chinese', `${'季度财务报告'.repeat(15)}.pdf`],
    ['Cyrillic', `${'Квартальный отчёт '.repeat(8)}.docx`],
  ])('lands a long %s name under a name the file system holds, its extension kept', async (_script, name) => {
    const phone = store.session('u');
    const bytes = Buffer.from('report');
    const file = await upload(phone, 'a1', name, bytes);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(path.extname(file)).toBe(path.extname(name));
    expect(await phone.owns('a1', file)).toBe(true);
  });

  it('gives no right to a path that is no longer a regular file', async () => {
    const phone = store.session('u');
    const file = await upload(phone, 'a1', 'x.txt', Buffer.from('data'));
    fs.rmSync(file);
    fs.symlinkSync(path.join(temp, 'elsewhere'), file);
    expect(await phone.owns('a1', file)).toBe(false);
  });

  it.each([
    ['an agent id with a path step', { agentId: '../x', name: 'a', size: 1 }],
    ['an empty agent id', { agentId: '', name: 'a', size: 1 }],
    ['size 0', { agentId: 'a1', name: 'a', size: 0 }],
    ['a fractional size', { agentId: 'a1', name: 'a', size: 1.5 }],
    ['a size past 50 MiB', { agentId: 'a1', name: 'a', size: 50 * 1024 * KiB + 1 }],
  ])('refuses %s', async (_label, request) => {
    expect(await refusal(store.session('u').begin(request))).toEqual({
      code: 'INVALID',
      message: 'Invalid upload.',
    });
  });

  it('refuses a fifth upload on one channel while four are open', async () => {
    const phone = store.session('u');
    const begun = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => phone.begin({ agentId: 'a1', name: `f${n}`, size: 10 }).catch((e) => e)),
    );
    expect(begun.filter((result) => result instanceof UploadError)).toHaveLength(1);
    expect(await refusal(phone.begin({ agentId: 'a1', name: 'f6', size: 10 }))).toEqual({
      code: 'BUSY',
      message: 'Too many uploads at once.',
    });
    // Another channel of the same user has its own allowance.
    await expect(store.session('u').begin({ agentId: 'a1', name: 'g', size: 10 })).resolves.toBeTruthy();
  });

  it('refuses an agent folder that is a link or a file', async () => {
    fs.mkdirSync(root, { recursive: true });
    fs.mkdirSync(path.join(temp, 'outside'));
    fs.symlinkSync(path.join(temp, 'outside'), path.join(root, 'linked'));
    fs.writeFileSync(path.join(root, 'plain'), 'x');
    for (const agentId of ['linked', 'plain'])
      expect(await refusal(store.session('u').begin({ agentId, name: 'a', size: 1 }))).toEqual({
        code: 'FORBIDDEN',
        message: 'The upload folder is not a plain folder.',
      });
    expect(fs.readdirSync(path.join(temp, 'outside'))).toEqual([]);
  });
});

describe('chunks and the end of an upload', () => {
  async function begun(size = 10) {
    const phone = store.session('u');
    const { uploadId } = await phone.begin({ agentId: 'a1', name: 'f.bin', size });
    return { phone, uploadId, folder: path.join(root, 'a1') };
  }

  it.each([
    ['index 1 before index 0', 10, { index: 1, data: b64(Buffer.from('abc')) }],
    ['an empty chunk', 10, { index: 0, data: '' }],
    ['more than announced', 10, { index: 0, data: b64(Buffer.alloc(11)) }],
    ['a chunk over 512 KiB', 1024 * KiB, { index: 0, data: b64(Buffer.alloc(512 * KiB + 1)) }],
  ])('aborts on %s', async (_label, size, chunk) => {
    const { phone, uploadId, folder } = await begun(size);
    expect(await refusal(phone.chunk({ uploadId, ...chunk }))).toEqual({
      code: 'INVALID',
      message: 'Chunk out of order or too large.',
    });
    expect(await refusal(phone.chunk({ uploadId, index: 0, data: 'YQ==' }))).toEqual({
      code: 'NOT_FOUND',
      message: 'Upload not found.',
    });
    expect(fs.readdirSync(folder).filter((name) => name.startsWith(uploadId))).toEqual([]);
  });

  it('deletes the part file when the hash or the size does not match', async () => {
    for (const [data, hash] of [
      ['abcdefghij', sha(Buffer.from('abcdefghiX'))],
      ['abcde', sha(Buffer.from('abcde'))],
    ] as const) {
      const { phone, uploadId, folder } = await begun();
      await phone.chunk({ uploadId, index: 0, data: b64(Buffer.from(data)) });
      expect(parts(folder).some((name) => name.startsWith(uploadId))).toBe(true);
      expect(await refusal(phone.end({ uploadId, sha256: hash }))).toEqual({
        code: 'INVALID',
        message: 'The file did not arrive intact.',
      });
      expect(fs.readdirSync(folder).filter((name) => name.startsWith(uploadId))).toEqual([]);
    }
  });

  it('keeps each upload to the channel that began it', async () => {
    const { uploadId } = await begun();
    const stranger = store.session('u');
    expect((await refusal(stranger.chunk({ uploadId, index: 0, data: 'YQ==' }))).code).toBe('NOT_FOUND');
    expect((await refusal(stranger.end({ uploadId, sha256: sha(Buffer.from('a')) }))).code).toBe('NOT_FOUND');
  });

  it('refuses a chunk or the end while a chunk is written, and the upload survives', async () => {
    const { phone, uploadId } = await begun(6);
    const first = phone.chunk({ uploadId, index: 0, data: b64(Buffer.from('abc')) });
    expect(await refusal(phone.chunk({ uploadId, index: 1, data: b64(Buffer.from('def')) }))).toEqual({
      code: 'BUSY',
      message: 'Send chunks one after another.',
    });
    expect(await refusal(phone.end({ uploadId, sha256: sha(Buffer.from('abcdef')) }))).toEqual({
      code: 'BUSY',
      message: 'A chunk is still being written.',
    });
    await first;
    await phone.chunk({ uploadId, index: 1, data: b64(Buffer.from('def')) });
    const { path: file } = await phone.end({ uploadId, sha256: sha(Buffer.from('abcdef')) });
    expect(fs.readFileSync(file, 'utf8')).toBe('abcdef');
  });

  it('aborts the open uploads of a closed channel and keeps its finished ones', async () => {
    const { phone, uploadId, folder } = await begun();
    const done = await upload(phone, 'a1', 'kept.txt', Buffer.from('k'));
    await phone.close();
    expect(parts(folder)).toEqual([]);
    expect((await refusal(phone.chunk({ uploadId, index: 0, data: 'YQ==' }))).code).toBe('NOT_FOUND');
    expect(await store.session('u').owns('a1', done)).toBe(true);
  });

  it('leaves no part file for a begin still running when the channel closes, nor one after', async () => {
    const phone = store.session('u');
    const starting = refusal(phone.begin({ agentId: 'a1', name: 'late.txt', size: 3 }));
    await phone.close();
    expect((await starting).code).toBe('NOT_FOUND');
    expect((await refusal(phone.begin({ agentId: 'a1', name: 'later.txt', size: 3 }))).code).toBe(
      'NOT_FOUND',
    );
    expect(parts(path.join(root, 'a1'))).toEqual([]);
  });
});

describe('the sweep', () => {
  const age = (file: string, ms: number) => {
    const when = new Date(clock - ms);
    fs.utimesSync(file, when, when);
  };

  it('deletes old files and parts, empty folders and stale uploads, and follows no link', async () => {
    const phone = store.session('u');
    const fresh = await upload(phone, 'a1', 'fresh.txt', Buffer.from('f'));
    const old = await upload(phone, 'a1', 'old.txt', Buffer.from('o'));
    age(old, 169 * HOUR);
    const { uploadId: running } = await phone.begin({ agentId: 'a1', name: 'running', size: 5 });
    const runningPart = path.join(root, 'a1', parts(path.join(root, 'a1'))[0]!);
    age(runningPart, 2 * HOUR);
    const stray = path.join(root, 'a1', 'stray.part');
    fs.writeFileSync(stray, 'x');
    age(stray, HOUR + 1000);
    const youngStray = path.join(root, 'a1', 'young.part');
    fs.writeFileSync(youngStray, 'x');
    fs.mkdirSync(path.join(root, 'a2'));
    fs.mkdirSync(path.join(root, 'a3', 'nested', 'deep'), { recursive: true });
    age(path.join(root, 'a3', 'nested'), 200 * HOUR);
    // A link in the upload folder is never followed into.
    fs.mkdirSync(path.join(temp, 'outside'));
    const outsideFile = path.join(temp, 'outside', 'precious.txt');
    fs.writeFileSync(outsideFile, 'p');
    age(outsideFile, 500 * HOUR);
    fs.symlinkSync(path.join(temp, 'outside'), path.join(root, 'linked'));

    await store.sweep();

    const left = fs.readdirSync(path.join(root, 'a1')).sort();
    expect(left).toContain(path.basename(fresh));
    expect(left).toContain(path.basename(runningPart));
    expect(left).toContain('young.part');
    expect(left).not.toContain(path.basename(old));
    expect(left).not.toContain('stray.part');
    expect(fs.existsSync(path.join(root, 'a2'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'a3'))).toBe(false);
    expect(fs.existsSync(outsideFile)).toBe(true);
    expect(await phone.owns('a1', fresh)).toBe(true);

    // An hour later the running upload is stale and its part goes with the other old parts.
    clock += HOUR + 1000;
    await store.sweep();
    expect((await refusal(phone.chunk({ uploadId: running, index: 0, data: 'YQ==' }))).code).toBe(
      'NOT_FOUND',
    );
    expect(parts(path.join(root, 'a1'))).toEqual([]);
    expect(fs.existsSync(fresh)).toBe(true);
    expect(await phone.owns('a1', fresh)).toBe(false);
  });

  it('keeps a finished file whose own name ends in ".part" as long as any other finished file', async () => {
    const phone = store.session('u');
    const file = await upload(phone, 'a1', 'logs.part', Buffer.from('split archive piece'));
    age(file, 2 * HOUR);
    clock += 2 * HOUR;
    await store.sweep();
    expect(fs.readFileSync(file, 'utf8')).toBe('split archive piece');
    age(file, 169 * HOUR);
    await store.sweep();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('does nothing without an upload folder', async () => {
    await expect(store.sweep()).resolves.toBeUndefined();
    expect(fs.existsSync(root)).toBe(false);
  });
});
