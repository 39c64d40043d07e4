import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { RequestHandler, Sender } from '../platform/types.js';
import { makeFakeWhisper, speechWav, VoiceDictation } from '../voice/index.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { registerVoiceHandlers } from './voice.js';

const OWN: Sender = { windowId: 'main', ownPage: true };
const posix = process.platform !== 'win32';

describe.skipIf(!posix)('voice and pasted-image channels', () => {
  let temp: string;
  let handlers: Map<string, RequestHandler>;
  let saved: unknown[][];
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-'));
    handlers = new Map();
    saved = [];
    const { ipc } = recordingIpc(handlers);
    const fake = makeFakeWhisper(path.join(temp, 'whisper'));
    fake.answer('[BLANK_AUDIO]\nhello world\n');
    const voice = new VoiceDictation({
      findExecutable: async () => undefined,
      packagedFolder: fake.folder,
      modelFolder: path.join(temp, 'models'),
      progress: () => {},
      tempDir: temp,
    });
    fs.mkdirSync(path.join(temp, 'models'));
    fs.writeFileSync(path.join(temp, 'models', 'ggml-base.bin'), Buffer.alloc(2 * 1_048_576));
    registerVoiceHandlers({
      ipc,
      voice,
      pastedImages: {
        save: async (...args) => {
          saved.push(args);
          return '/tmp/screenshot.png';
        },
      },
    });
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(OWN, ...args);

  it('transcribes a recording in the given language, or "auto" when none is a text', async () => {
    const wav = speechWav(temp);
    await expect(call(IPC.voiceTranscribe, wav, 'tr')).resolves.toBe('hello world');
    await expect(call(IPC.voiceTranscribe, new Uint8Array(wav), 7)).resolves.toBe('hello world');
    const report = makeFakeWhisper(path.join(temp, 'whisper')).report();
    expect(report.args.slice(4, 6)).toEqual(['-l', 'auto']);
  });

  it.each([
    ['a text', 'abc'],
    ['a list of numbers', [1, 2, 3]],
    ['nothing', undefined],
  ])('refuses %s as a recording', async (_name, bytes) => {
    await expect(call(IPC.voiceTranscribe, bytes, 'en')).rejects.toThrow(msg('main.app.invalidRecording'));
  });

  it('answers the status and hands pasted images to the store as they came', async () => {
    await expect(call(IPC.voiceStatus)).resolves.toMatchObject({ available: true });
    const bytes = new Uint8Array([1, 2]);
    await expect(call(IPC.savePastedImage, bytes, 'image/jpeg')).resolves.toBe('/tmp/screenshot.png');
    expect(saved).toEqual([[bytes, 'image/jpeg']]);
  });
});
