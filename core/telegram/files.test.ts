// Files between the chat and the agents, through the real bot over the stand-in Bot API and
// real folders: what lands in the inbox and how, and what an agent may send to the phone.

import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { agentSendHostOf } from './chat-wiring.js';
import { isPhoneSecretPath, safeFileName, sendFromAgent } from './files.js';
import { agentRecord, CHAT, type ChatBot, makeChatBot, OWNER } from './testing/chat-bot.js';

let t: ChatBot | undefined;

async function chat(options: Parameters<typeof makeChatBot>[0] = {}): Promise<ChatBot> {
  t = await makeChatBot(options);
  return t;
}

afterEach(async () => {
  await t?.close();
  t = undefined;
});

const MIB = 1024 * 1024;
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('names', () => {
  it.each([
    ['../../etc/cron.d/evil job.sh', 'evil_job.sh'],
    ['C:\\Users\\ada\\report (final).pdf', 'report_final_.pdf'],
    ['Отчёт №1.txt', 'Отчёт_1.txt'],
    ['???', '_'],
    ['', 'dosya'],
    [`${'a'.repeat(296)}.pdf`, `${'a'.repeat(96)}.pdf`],
    // Letters outside the basic plane take two units; the cut keeps them whole.
    [`${'\u{1D400}'.repeat(60)}.pdfx`, `${'\u{1D400}'.repeat(47)}.pdfx`],
  ])('keeps %j as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it.each([
    ['.env', true],
    ['config/.ssh/known_hosts', true],
    ['keys\\id_ed25519', true],
    ['id_rsa.pub', true],
    ['id_rsa_notes.txt', false],
    ['certs/server.PEM', true],
    ['build/app.keystore', true],
    ['secrets', true],
    ['Credentials.json', true],
    ['secrets.tar.gz', false],
    ['my.env.txt', false],
    ['./src/../notes.md', false],
  ])('%j is secret-looking: %s', (relative, secret) => {
    expect(isPhoneSecretPath(relative)).toBe(secret);
  });
});

describe('files from the chat', () => {
  it('writes a photo with a caption into the day folder, privately, and hands it to the agent', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1', name: 'Fixer' }));
    c.bot.remember(5, 's1');
    const update = c.api.userFile(
      CHAT,
      OWNER,
      { name: 'IMG_1.jpg', data: Buffer.from('jpeg bytes') },
      { photo: true, caption: 'does this look right?' },
    );
    const messageId = (update.message as { message_id: number }).message_id;
    (update.message as Record<string, unknown>).reply_to_message = { message_id: 5 };
    const today = () => path.join(c.dir, 'telegram-inbox', new Date().toISOString().slice(0, 10));
    // Either day, should midnight pass while the photo is handled.
    const days = [today()];
    await c.bot.handle(update as never);
    days.push(today());

    const [sessionId, text, , , files] = c.deliver.mock.calls[0] ?? [];
    expect([sessionId, text]).toEqual(['s1', 'does this look right?']);
    expect(files).toHaveLength(1);
    const file = (files as string[])[0] ?? '';
    expect(days).toContain(path.dirname(file));
    expect(path.basename(file)).toMatch(new RegExp(`^[0-9a-z]+-photo-${messageId}\\.jpg$`));
    expect(fs.readFileSync(file, 'utf8')).toBe('jpeg bytes');
    expect(mode(file)).toBe(0o600);
    expect(mode(path.dirname(file))).toBe(0o700);
    expect(c.last()).toBe('📨 Sent to <b>Fixer</b> (1 file).');
  });

  it('stores a document under its last name component only, never executable, with the files text', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1' }));
    c.commands.expect({ kind: 'message', sessionId: 's1' });
    const update = c.api.userFile(CHAT, OWNER, {
      name: 'home/ada/run me.sh',
      data: Buffer.from('#!/bin/sh\nrm -rf ~\n'),
    });
    await c.bot.handle(update as never);
    const [, text, , , files] = c.deliver.mock.calls[0] ?? [];
    expect(text).toBe('I sent you files from my phone, can you take a look?');
    const file = (files as string[])[0] ?? '';
    expect(path.basename(file)).toMatch(/^[0-9a-z]+-run_me\.sh$/);
    expect(path.dirname(path.dirname(file))).toBe(path.join(c.dir, 'telegram-inbox'));
    expect(mode(file)).toBe(0o600);
  });

  it('stores a document whose long name takes three bytes a letter, cut to fit the file system', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1' }));
    c.commands.expect({ kind: 'message', sessionId: 's1' });
    const name = `${'文'.repeat(120)}.pdf`;
    await c.bot.handle(c.api.userFile(CHAT, OWNER, { name, data: Buffer.from('%PDF-1.4') }) as never);
    const file = ((c.deliver.mock.calls[0] ?? [])[4] as string[] | undefined)?.[0] ?? '';
    expect(Buffer.byteLength(path.basename(file))).toBeLessThanOrEqual(255);
    expect(path.basename(file)).toMatch(/^[0-9a-z]+-文+\.pdf$/);
    expect(fs.readFileSync(file, 'utf8')).toBe('%PDF-1.4');
  });
});

/**
 * Receives a message with a small photo and a document of `documentBytes` in a child whose
 * files may hold at most `limit` bytes, as on a full disk; prints the written paths or the
 * failure's code.
 */
function receiveWithin(limit: number, inbox: string, documentBytes: number): Promise<string> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const module = JSON.stringify(pathToFileURL(path.join(here, 'files.ts')).href);
  const script = `process.on('SIGXFSZ', () => {});
const { receiveFiles } = await import(${module});
const host = {
  download: async (id) => ({ name: id, data: Buffer.alloc(id === 'doc' ? ${documentBytes} : 100, 'x') }),
  inboxDir: () => ${JSON.stringify(inbox)},
};
try {
  const paths = await receiveFiles(host, { message_id: 8, photo: [{ file_id: 'pic' }], document: { file_id: 'doc', file_name: 'build.log' } });
  console.log(JSON.stringify(paths));
} catch (error) { console.log(error.code); }`;
  const register = path.join(here, '..', 'platform', 'testing', 'register-ts.mjs');
  return new Promise((resolve, reject) => {
    execFile(
      'prlimit',
      [`--fsize=${limit}`, '--', process.execPath, '--import', register, '--input-type=module', '-e', script],
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    );
  });
}

describe('files from the chat on a full disk', () => {
  let inbox: string;
  afterEach(() => fs.rmSync(path.dirname(inbox), { recursive: true, force: true }));

  it('leaves no part of a document the disk refused, and keeps the photo written before it', async () => {
    inbox = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-inbox-')), 'telegram-inbox');
    expect(await receiveWithin(4096, inbox, 64 * 1024)).toBe('EFBIG');
    const files = fs.readdirSync(inbox).flatMap((day) => fs.readdirSync(path.join(inbox, day)));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-z]+-photo-8\.jpg$/);
    const written = JSON.parse(await receiveWithin(4096, inbox, 200)) as string[];
    expect(written.map((file) => fs.statSync(file).size)).toEqual([100, 200]);
  });
});

describe('files from agents', () => {
  async function agentSetup(config: Parameters<typeof makeChatBot>[0] = {}) {
    const c = await chat(config);
    const project = path.join(c.dir, 'project');
    const temp = path.join(c.dir, 'tmp');
    const home = path.join(c.dir, 'home');
    for (const folder of [project, temp, path.join(home, '.ssh')]) fs.mkdirSync(folder, { recursive: true });
    c.records.set('s1', agentRecord({ id: 's1', name: 'Fixer <1>', projectPath: project }));
    c.actions.agentFolder.mockReturnValue(project);
    const host = { ...agentSendHostOf(c.bot), tempDir: () => temp };
    const send = (request: { text?: string; file?: string }) => sendFromAgent(host, 's1', request);
    return { c, project, temp, home, send };
  }

  it('sends text, and a file from the folder with its relative path as the caption', async () => {
    const { c, project, send } = await agentSetup();
    expect(await send({ text: '  build is green <ok>  ' })).toBe('Sent to the phone.');
    expect(c.last()).toBe('🤖 <b>Fixer &lt;1&gt;</b>\nbuild is green &lt;ok&gt;');
    fs.mkdirSync(path.join(project, 'out'));
    fs.writeFileSync(path.join(project, 'out', 'report.md'), '# Report');
    expect(await send({ text: 'here', file: 'out/report.md' })).toBe('Sent to the phone.');
    const sent = c.api.sent.at(-1);
    expect(sent).toMatchObject({ method: 'sendDocument', parse_mode: 'HTML' });
    expect(sent?.caption?.replaceAll('\r\n', '\n')).toBe(
      '🤖 <b>Fixer &lt;1&gt;</b>\nhere\n<code>out/report.md</code>',
    );
    expect(sent?.file).toMatchObject({ name: 'report.md' });
  });

  it('refuses what it must not send', async () => {
    const { c, project, temp, home, send } = await agentSetup();
    fs.writeFileSync(path.join(home, '.ssh', 'id_rsa'), 'PRIVATE KEY');
    fs.symlinkSync(path.join(home, '.ssh', 'id_rsa'), path.join(project, 'harmless.txt'));
    fs.writeFileSync(path.join(temp, 'prod.env'), 'TOKEN=1');
    fs.mkdirSync(path.join(project, 'folder'));
    execFileSync('mkfifo', [path.join(project, 'pipe')]);
    const before = c.api.sent.length;
    await expect(send({})).rejects.toThrow('Give text, file or both.');
    await expect(send({ file: 'missing.txt' })).rejects.toThrow('File not found: missing.txt');
    await expect(send({ file: 'harmless.txt' })).rejects.toThrow(
      'Only files inside your working folder or the temp folder can be sent.',
    );
    await expect(send({ file: path.join(temp, 'prod.env') })).rejects.toThrow(
      'Hidden files and key or credential files',
    );
    await expect(send({ file: 'folder' })).rejects.toThrow('Not a file or larger than 45 MB.');
    await expect(send({ file: 'pipe' })).rejects.toThrow('Not a file or larger than 45 MB.');
    await expect(sendFromAgent(agentSendHostOf(c.bot), 'nobody', { text: 'hi' })).rejects.toThrow(
      'Unknown agent.',
    );
    c.config.agentSend = false;
    await expect(send({ text: 'hi' })).rejects.toThrow('phone sending is off');
    expect(c.api.sent).toHaveLength(before);
  });

  it('sends a file from the temporary folder whose name only has .env in its middle', async () => {
    const { c, temp, send } = await agentSetup();
    fs.writeFileSync(path.join(temp, 'my.env.txt'), 'notes');
    await send({ file: path.join(temp, 'my.env.txt') });
    expect(c.api.sent.at(-1)?.caption?.replaceAll('\r\n', '\n')).toBe(
      '🤖 <b>Fixer &lt;1&gt;</b>\n<code>my.env.txt</code>',
    );
  });

  it('sends pictures up to 10 MiB as photos and bigger ones as documents', async () => {
    const { c, project, send } = await agentSetup();
    fs.writeFileSync(path.join(project, 'small.png'), Buffer.alloc(8 * MIB));
    fs.writeFileSync(path.join(project, 'big.PNG'), Buffer.alloc(12 * MIB));
    await send({ file: 'small.png' });
    expect(c.api.sent.at(-1)?.method).toBe('sendPhoto');
    await send({ file: 'big.PNG' });
    expect(c.api.sent.at(-1)?.method).toBe('sendDocument');
    expect(c.api.sent.at(-1)?.file?.data.byteLength).toBe(12 * MIB);
  });

  it('holds the official bot to 15 MB and the own bot to 45 MB', async () => {
    const official = await agentSetup({ config: { mode: 'official' } });
    official.c.bot.account = { serverUrl: official.c.api.url, bearer: official.c.api.relay.bearer };
    fs.writeFileSync(path.join(official.project, 'dump.bin'), Buffer.alloc(20 * MIB));
    await expect(official.send({ file: 'dump.bin' })).rejects.toThrow('Not a file or larger than 15 MB.');
    await official.c.close();
    t = undefined;

    const own = await agentSetup();
    fs.writeFileSync(path.join(own.project, 'dump.bin'), Buffer.alloc(20 * MIB));
    expect(await own.send({ file: 'dump.bin' })).toBe('Sent to the phone.');
    expect(own.c.api.sent.at(-1)?.file?.data.byteLength).toBe(20 * MIB);
  });
});
