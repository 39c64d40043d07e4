import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type McpLaunchServer, SCRIPT_RUNTIME_SWITCH } from '../agents/index.js';
import { applyLanguage } from '../language/index.js';
import type { SessionRecord } from '../store/index.js';
import { makeFakeWhisper, speechWav, VoiceDictation } from '../voice/index.js';
import {
  type ComposedPhoneFiles,
  composePhoneFiles,
  type PhoneFilesDeps,
  withPhoneTool,
} from './compose-phone-files.js';

applyLanguage('en');

const posix = process.platform !== 'win32';
let temp: string;
let composed: ComposedPhoneFiles | undefined;

beforeEach(() => {
  temp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-phone-files-')));
});

afterEach(async () => {
  await composed?.stop();
  composed = undefined;
  fs.rmSync(temp, { recursive: true, force: true });
});

const noDictation: PhoneFilesDeps['dictation'] = {
  status: async () => ({ available: false }),
  transcribe: async () => '',
};

function compose(overrides: Partial<PhoneFilesDeps> = {}): ComposedPhoneFiles {
  composed = composePhoneFiles({
    userDataDir: temp,
    dictation: noDictation,
    sendFromAgent: () => undefined,
    telegram: () => ({ enabled: true, agentSend: true, chatId: '42' }),
    executable: '/opt/quorvanel/quorvanel',
    log: () => undefined,
    ...overrides,
  });
  return composed;
}

async function post(url: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(url, { method: 'POST', body: JSON.stringify(body) });
  return { status: answer.status, body: await answer.json() };
}

const record = (fields: Partial<SessionRecord>) => ({ id: 's1', kind: 'claude', ...fields }) as SessionRecord;

describe('the phone files at start', () => {
  it('writes the tool script privately on every start and offers it to agents the bot may serve', async () => {
    const script = path.join(temp, 'mcp', 'quorvanel-phone.cjs');
    fs.mkdirSync(path.dirname(script), { recursive: true });
    fs.writeFileSync(script, 'stale', { mode: 0o644 });
    let telegram = { enabled: true, agentSend: true, chatId: '42' as string | undefined };
    const phone = compose({ telegram: () => telegram });
    await phone.ready;
    expect(fs.readFileSync(script, 'utf8')).toContain('phone_send');
    if (posix) expect(fs.statSync(script).mode & 0o777).toBe(0o600);

    expect(phone.mcpServers(record({}))).toEqual({
      'quorvanel-phone': {
        transport: 'stdio',
        command: '/opt/quorvanel/quorvanel',
        args: [script],
        env: [
          { key: SCRIPT_RUNTIME_SWITCH, value: '1' },
          { key: 'QUORVANEL_PHONE_BRIDGE', value: phone.phoneBridge.urlFor('s1'), secret: true },
        ],
      },
    });
    expect(phone.mcpServers(record({ kind: 'terminal' }))).toEqual({});
    expect(phone.mcpServers(record({ remoteHostId: 'h1' }))).toEqual({});
    for (const off of [{ enabled: false }, { agentSend: false }, { chatId: undefined }]) {
      telegram = { enabled: true, agentSend: true, chatId: '42', ...off };
      expect(phone.mcpServers(record({}))).toEqual({});
    }
  });

  it('sends through the bot once there is one, and says Telegram is not ready before', async () => {
    let send: ReturnType<PhoneFilesDeps['sendFromAgent']>;
    const seen: unknown[] = [];
    const phone = compose({ sendFromAgent: () => send });
    await phone.ready;
    const url = phone.phoneBridge.urlFor('s1') as string;
    expect(await post(url, { text: 'hi' })).toEqual({
      status: 400,
      body: { error: 'Telegram is not ready.' },
    });
    send = async (sessionId, request) => {
      seen.push({ sessionId, request });
      return 'Sent to the phone.';
    };
    expect(await post(url, { text: 'hi' })).toEqual({ status: 200, body: { result: 'Sent to the phone.' } });
    expect(seen).toEqual([{ sessionId: 's1', request: { text: 'hi' } }]);
  });

  it('sweeps old uploads at once', async () => {
    const old = path.join(temp, 'phone-uploads', 'a1', 'old.txt');
    fs.mkdirSync(path.dirname(old), { recursive: true });
    fs.writeFileSync(old, 'x');
    const long = new Date(Date.now() - 8 * 24 * 3_600_000);
    fs.utimesSync(old, long, long);
    compose();
    await expect.poll(() => fs.existsSync(path.dirname(old))).toBe(false);
  });

  it('stops serving agents when stopped', async () => {
    const phone = compose();
    await phone.ready;
    expect(phone.phoneBridge.urlFor('s1')).toBeDefined();
    await phone.stop();
    expect(phone.phoneBridge.urlFor('s1')).toBeUndefined();
  });
});

describe("the phone tool in an agent session's servers", () => {
  const board: McpLaunchServer = { transport: 'stdio', command: 'board', args: [], env: [] };
  const agents = {
    builtInServers: async (_record: SessionRecord): Promise<Record<string, McpLaunchServer>> => ({
      'quorvanel-board': board,
    }),
  };

  it.each([
    { telegram: { enabled: true, agentSend: true, chatId: '42' }, offered: true },
    { telegram: { enabled: false, agentSend: true, chatId: '42' }, offered: false },
    { telegram: { enabled: true, agentSend: false, chatId: '42' }, offered: false },
    { telegram: { enabled: true, agentSend: true }, offered: false },
  ])('with Telegram $telegram the phone server is offered: $offered', async ({ telegram, offered }) => {
    // Not awaited first: a launch asked for at start-up waits for the bridge and the script.
    const phone = compose({ telegram: () => telegram });
    const servers = await withPhoneTool(agents, phone).builtInServers(record({}));
    expect(servers['quorvanel-board']).toBe(board);
    expect(Object.keys(servers).sort()).toEqual(
      offered ? ['quorvanel-board', 'quorvanel-phone'] : ['quorvanel-board'],
    );
    if (offered) {
      expect(servers['quorvanel-phone']?.env).toContainEqual({
        key: 'QUORVANEL_PHONE_BRIDGE',
        value: phone.phoneBridge.urlFor('s1'),
        secret: true,
      });
    }
  });
});

describe('phone dictation through the desktop speech program', () => {
  it('hands the recording to the program on standard input and answers its text', async () => {
    const whisper = makeFakeWhisper(path.join(temp, 'whisper'));
    whisper.answer(' Hello world. \n');
    const models = path.join(temp, 'models');
    fs.mkdirSync(models);
    fs.writeFileSync(path.join(models, 'ggml-base.bin'), Buffer.alloc(1_048_577));
    const dictation = new VoiceDictation({
      findExecutable: async () => undefined,
      packagedFolder: whisper.folder,
      modelFolder: models,
      progress: () => undefined,
      tempDir: temp,
    });
    const phone = compose({ dictation });
    const audio = speechWav(temp);
    const session = phone.voice.session();
    await session.chunk({ voiceId: 'v1', index: 0, data: audio.toString('base64') });
    const { text } = await session.transcribe({ voiceId: 'v1', language: 'en' });

    expect(text).toBe('Hello world.');
    const report = whisper.report();
    expect(report.input).toBe('-');
    expect(report.bytes.equals(audio)).toBe(true);
    expect(report.args).toEqual(expect.arrayContaining(['-l', 'en']));
  });

  it('answers UNSUPPORTED with the desktop text while dictation is not set up', async () => {
    const session = compose().voice.session();
    const wav = Buffer.alloc(100);
    wav.write('RIFF', 0);
    wav.write('WAVE', 8);
    await expect(session.transcribe({ audio: wav.toString('base64') })).rejects.toMatchObject({
      code: 'UNSUPPORTED',
      message: 'Dictation is not set up on the desktop.',
    });
  });
});
