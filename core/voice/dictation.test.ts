import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { msg } from '../language/index.js';
import { findExecutable } from '../sessions/index.js';
import { cleanTranscript, VoiceDictation, type VoiceDictationOptions } from './index.js';
import { makeFakeWhisper, speechWav } from './testing/fake-whisper.js';

const posix = process.platform !== 'win32';
const MiB = 1_048_576;

let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-'));
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

/** A service whose PATH holds only the given folders. */
function service(pathDirs: string[], options: Partial<VoiceDictationOptions> = {}) {
  const progress: number[] = [];
  const voice = new VoiceDictation({
    findExecutable: (name) => findExecutable(name, process.platform, { PATH: pathDirs.join(path.delimiter) }),
    modelFolder: path.join(temp, 'models'),
    progress: (percent) => progress.push(percent),
    tempDir: temp,
    platform: 'linux',
    ...options,
  });
  return { voice, progress };
}

function putModel(folder: string, name: string, bytes = 2 * MiB): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, Buffer.alloc(bytes));
  return file;
}

describe.skipIf(!posix)('finding the program and the model', () => {
  it.each([
    ['the packaged program over any on PATH', ['packaged', 'pathA'], 'packaged/whisper-cli'],
    ['whisper-cli on PATH over whisper-cpp', ['cppOnly', 'pathA'], 'pathA/whisper-cli'],
    ['whisper-cpp when it is the only one', ['cppOnly'], 'cppOnly/whisper-cpp'],
  ])('takes %s', async (_name, present, expected) => {
    makeFakeWhisper(path.join(temp, 'packaged'));
    makeFakeWhisper(path.join(temp, 'pathA'));
    makeFakeWhisper(path.join(temp, 'cppOnly'), 'whisper-cpp');
    const dirs = present.filter((d) => d !== 'packaged').map((d) => path.join(temp, d));
    const packagedFolder = present.includes('packaged')
      ? path.join(temp, 'packaged')
      : path.join(temp, 'none');
    const { voice } = service(dirs, { packagedFolder });
    expect(await voice.executable()).toBe(path.join(temp, expected));
  });

  it('a program chosen in the settings comes first; a chosen path that is no file is passed over', async () => {
    const chosen = makeFakeWhisper(path.join(temp, 'chosen'), 'my-whisper');
    makeFakeWhisper(path.join(temp, 'pathA'));
    let setting = chosen.program;
    const { voice } = service([path.join(temp, 'pathA')], { programSetting: () => setting });
    expect(await voice.executable()).toBe(chosen.program);
    setting = path.join(temp, 'missing');
    expect(await voice.executable()).toBe(path.join(temp, 'pathA/whisper-cli'));
  });

  it('prefers the small models, skips files of 1 MiB or less and looks in the model folder first', () => {
    const models = path.join(temp, 'models');
    const packaged = path.join(temp, 'packaged');
    const { voice } = service([], { packagedFolder: packaged });
    putModel(packaged, 'ggml-small.bin');
    putModel(models, 'ggml-base.bin');
    putModel(models, 'ggml-small-q5_1.bin');
    putModel(models, 'ggml-small.bin', MiB);
    expect(voice.model()).toBe(path.join(models, 'ggml-small-q5_1.bin'));
    fs.rmSync(path.join(models, 'ggml-small-q5_1.bin'));
    expect(voice.model()).toBe(path.join(models, 'ggml-base.bin'));
    fs.rmSync(models, { recursive: true });
    expect(voice.model()).toBe(path.join(packaged, 'ggml-small.bin'));
  });

  it('status names what is missing, with the install hint of the platform', async () => {
    const fake = makeFakeWhisper(path.join(temp, 'bin'));
    const withProgram = service([fake.folder]).voice;
    expect(await withProgram.status()).toEqual({
      available: false,
      executable: fake.program,
      message: msg('main.voice.noModel'),
    });
    const model = putModel(path.join(temp, 'models'), 'ggml-base.bin');
    expect(await withProgram.status()).toEqual({ available: true, executable: fake.program, model });
    for (const [platform, key] of [
      ['linux', 'main.voice.missingLinux'],
      ['darwin', 'main.voice.missingMac'],
      ['win32', 'main.voice.missingWindows'],
    ] as const) {
      expect(await service([], { platform }).voice.status()).toEqual({
        available: false,
        model,
        message: msg(key),
      });
    }
  });
});

describe.skipIf(!posix)('transcription with the whisper program', () => {
  function ready() {
    const fake = makeFakeWhisper(path.join(temp, 'bin'));
    const model = putModel(path.join(temp, 'models'), 'ggml-base.bin');
    return { fake, model, voice: service([fake.folder]).voice };
  }

  it('hands a spoken recording over in a private scratch file, removed afterwards, and cleans the text', async () => {
    const { fake, model, voice } = ready();
    const wav = speechWav(temp);
    fake.answer('[BLANK_AUDIO]\n  Hello world.  \n\n[MUSIC] a [laughs] [NO_SPEECH]\n');
    expect(await voice.transcribe(wav, 'en')).toBe('Hello world. a [laughs]');
    const report = fake.report();
    expect(report.args).toEqual(['-m', model, '-f', report.input, '-l', 'en', '-nt', '-np']);
    expect(report.bytes.equals(wav)).toBe(true);
    expect(report.fileMode).toBe(0o600);
    expect(path.basename(report.input)).toMatch(/^dictation-\d+\.wav$/);
    expect(path.basename(path.dirname(report.input))).toMatch(/^quorvanel-voice-/);
    expect(fs.existsSync(report.input)).toBe(false);
  });

  it('phone recordings go through standard input', async () => {
    const { fake, voice } = ready();
    const wav = speechWav(temp, 'testing one two');
    fake.answer('testing one two\n');
    expect(await voice.transcribe(wav, 'auto', { stdin: true })).toBe('testing one two');
    expect(fake.report().input).toBe('-');
    expect(fake.report().bytes.equals(wav)).toBe(true);
  });

  it('a 44-byte recording is accepted and empty output answers an empty text', async () => {
    const { fake, voice } = ready();
    fake.answer('[BLANK_AUDIO]\n');
    expect(await voice.transcribe(new Uint8Array(44))).toBe('');
  });

  it.each([
    ['a recording shorter than a WAV header', new Uint8Array(43), 'auto', 'main.voice.badRecording'],
    ['a recording above 50 MiB', new Uint8Array(50 * MiB + 1), 'auto', 'main.voice.badRecording'],
    ['a language with a region', new Uint8Array(44), 'pt-BR', 'main.voice.badLanguage'],
    ['a language in capitals', new Uint8Array(44), 'EN', 'main.voice.badLanguage'],
  ])('refuses %s', async (_name, bytes, language, key) => {
    const { voice } = ready();
    await expect(voice.transcribe(bytes, language)).rejects.toThrow(msg(key));
  });

  it('without a model it fails with the status message', async () => {
    const fake = makeFakeWhisper(path.join(temp, 'bin'));
    await expect(service([fake.folder]).voice.transcribe(new Uint8Array(44))).rejects.toThrow(
      msg('main.voice.noModel'),
    );
  });

  it('a failing run reports the last line of its error output and leaves no scratch file', async () => {
    const { fake, voice } = ready();
    fake.answer('', { stderr: 'whisper_init: loading\nerror: failed to read the WAV file\n\n', code: 3 });
    await expect(voice.transcribe(speechWav(temp))).rejects.toThrow(/^error: failed to read the WAV file$/);
    expect(fs.existsSync(fake.report().input)).toBe(false);
  });

  it('a recording the disk refused part of is not left in the scratch folder', async () => {
    const { voice } = ready();
    const wav = speechWav(temp);
    const write = fs.promises.writeFile;
    // A full disk: the file is made and takes the first bytes before the write is refused.
    const full = vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
      await write(file, (data as Uint8Array).subarray(0, 100), options);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      await expect(voice.transcribe(wav, 'en')).rejects.toThrow(/ENOSPC/);
    } finally {
      full.mockRestore();
    }
    const folders = fs.readdirSync(temp).filter((name) => name.startsWith('quorvanel-voice-'));
    expect(folders).toHaveLength(1);
    expect(fs.readdirSync(path.join(temp, folders[0]))).toEqual([]);
  });
});

describe.skipIf(!posix)('stopping as the application quits', () => {
  /** A whisper that notes its process id and then runs until it is ended. */
  function hangingWhisper(): { voice: VoiceDictation; pidFile: string } {
    const folder = path.join(temp, 'bin');
    fs.mkdirSync(folder, { recursive: true });
    const pidFile = path.join(temp, 'whisper.pid');
    const script = `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
setInterval(() => undefined, 1000);`;
    fs.writeFileSync(path.join(folder, 'whisper-cli'), `#!${process.execPath}\n${script}`, { mode: 0o755 });
    putModel(path.join(temp, 'models'), 'ggml-base.bin');
    return { voice: service([folder]).voice, pidFile };
  }
  const scratchFolders = () => fs.readdirSync(temp).filter((name) => name.startsWith('quorvanel-voice-'));
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    ['a recording handed over in a file', { stdin: false }],
    ['a phone recording on standard input', { stdin: true }],
  ])(
    'ends the run of %s, removes the scratch folder and refuses what comes after',
    async (_name, options) => {
      const { voice, pidFile } = hangingWhisper();
      const running = voice.transcribe(speechWav(temp), 'en', options);
      running.catch(() => undefined);
      const pidOf = () => (fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8')) : 0);
      await vi.waitFor(() => expect(pidOf()).toBeGreaterThan(0), { timeout: 20_000 });
      const pid = pidOf();
      try {
        // The recording waits in the scratch folder while its run goes on.
        if (!options.stdin) expect(scratchFolders()).toHaveLength(1);

        voice.stop();
        await expect(running).rejects.toThrow();
        expect(alive(pid)).toBe(false);
        expect(scratchFolders()).toEqual([]);
        await expect(voice.transcribe(speechWav(temp), 'en')).rejects.toThrow(msg('main.voice.unavailable'));
        expect(scratchFolders()).toEqual([]);
      } finally {
        if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    },
  );
});

describe.skipIf(!posix)('recordings left by a run that ended without stopping', () => {
  const hourAgo = new Date(Date.now() - 60 * 60_000);
  function folder(name: string, files: Record<string, Date>, at: Date): string {
    const dir = path.join(temp, name);
    fs.mkdirSync(dir);
    for (const [file, mtime] of Object.entries(files)) {
      fs.writeFileSync(path.join(dir, file), 'RIFF');
      fs.utimesSync(path.join(dir, file), mtime, mtime);
    }
    fs.utimesSync(dir, at, at);
    return dir;
  }

  it('go at the next start; a recording still being read, other files and links stay', () => {
    const crashed = folder('quorvanel-voice-crashed', { 'dictation-1.wav': hourAgo }, hourAgo);
    const live = folder('quorvanel-voice-live', { 'dictation-2.wav': new Date() }, new Date());
    const mixed = folder(
      'quorvanel-voice-mixed',
      { 'dictation-3.wav': hourAgo, 'notes.txt': hourAgo },
      hourAgo,
    );
    const outside = folder('elsewhere', { 'dictation-4.wav': hourAgo }, hourAgo);
    fs.symlinkSync(outside, path.join(temp, 'quorvanel-voice-link'));

    service([]);

    expect(fs.existsSync(crashed)).toBe(false);
    expect(fs.readdirSync(live)).toEqual(['dictation-2.wav']);
    expect(fs.readdirSync(mixed)).toEqual(['notes.txt']);
    expect(fs.readdirSync(outside)).toEqual(['dictation-4.wav']);
  });
});

describe('cleaning the transcript', () => {
  it.each([
    ['[BLANK_AUDIO]', ''],
    [' one \n[MUSIC]\n two [NOISE] ', 'one two'],
    ['[lower case] stays', '[lower case] stays'],
    ['[Mixed Case] stays', '[Mixed Case] stays'],
  ])('%j → %j', (input, expected) => {
    expect(cleanTranscript(input)).toBe(expected);
  });
});

describe.skipIf(!posix)('downloading the base model from a loopback server', () => {
  const model = Buffer.alloc(3 * MiB, 7);
  for (let i = 0; i < model.length; i += 4096) model[i] = i % 251;
  const sha = createHash('sha256').update(model).digest('hex');
  let server: http.Server;
  let base: string;
  let requests: string[];
  /** How the file route answers; the first hop always redirects with the linked size and tag. */
  let serve: (response: http.ServerResponse) => void;
  let linked: { sha?: string; size?: number };

  beforeEach(async () => {
    requests = [];
    linked = { sha, size: model.length };
    serve = (response) => {
      response.writeHead(200, { 'content-length': model.length });
      response.end(model);
    };
    server = http.createServer((request, response) => {
      requests.push(request.url ?? '');
      if (request.url === '/models/ggml-base.bin') {
        const headers: Record<string, string | number> = { location: '/cdn/blob' };
        if (linked.sha) headers['x-linked-etag'] = `"${linked.sha}"`;
        if (linked.size) headers['x-linked-size'] = linked.size;
        response.writeHead(302, headers).end();
      } else if (request.url === '/cdn/blob') serve(response);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/models/`;
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  function downloader() {
    const fake = makeFakeWhisper(path.join(temp, 'bin'));
    return { fake, ...service([fake.folder], { downloadBase: base }) };
  }
  const target = () => path.join(temp, 'models', 'ggml-base.bin');
  const leftovers = () => fs.readdirSync(path.join(temp, 'models')).filter((n) => n !== 'ggml-base.bin');

  it('streams through a temporary file, reports rising percents and answers the new status', async () => {
    const { voice, progress, fake } = downloader();
    const status = await voice.downloadModel();
    expect(status).toEqual({ available: true, executable: fake.program, model: target() });
    expect(fs.readFileSync(target()).equals(model)).toBe(true);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));
    expect(leftovers()).toEqual([]);
    expect(fs.statSync(path.join(temp, 'models')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(target()).mode & 0o777).toBe(0o600);
  });

  it('a disk that takes each chunk in parts still gets the whole model', async () => {
    const open = fs.promises.open;
    // Writes to a file may take fewer bytes than given; the caller writes the rest.
    const short = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args) => {
      const handle = await open(...args);
      const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
      Object.assign(handle, {
        write: (buffer: Uint8Array, offset = 0, length?: number, position?: number | null) =>
          write(buffer, offset, Math.min(length ?? buffer.byteLength - offset, 4096), position),
      });
      return handle;
    });
    try {
      const { voice } = downloader();
      await voice.downloadModel();
    } finally {
      short.mockRestore();
    }
    expect(fs.readFileSync(target()).equals(model)).toBe(true);
  });

  it('without a length the percent counts against 142 MiB', async () => {
    linked = {};
    serve = (response) => {
      response.writeHead(200);
      response.end(model);
    };
    const { voice, progress } = downloader();
    await voice.downloadModel();
    expect(progress.at(-1)).toBe(Math.floor((model.length * 100) / (142 * MiB)));
  });

  it.each([
    [
      'a transfer cut short',
      () => {
        serve = (response) => {
          response.writeHead(200, { 'content-length': model.length });
          response.write(model.subarray(0, MiB * 2), () => response.destroy());
        };
      },
      undefined,
    ],
    [
      'a wrong checksum',
      () => (linked = { sha: 'ab'.repeat(32), size: model.length }),
      'main.voice.downloadBroken',
    ],
    [
      'a size other than the stated one',
      () => (linked = { size: model.length + 1 }),
      'main.voice.downloadBroken',
    ],
    [
      'a file too small to be a model',
      () => {
        linked = {};
        serve = (response) => response.writeHead(200, { 'content-length': 10 }).end('0123456789');
      },
      'main.voice.downloadBroken',
    ],
  ])('%s is never loaded and leaves the installed model alone', async (_name, arrange, key) => {
    arrange();
    const earlier = putModel(path.join(temp, 'models'), 'ggml-base.bin', 2 * MiB);
    const before = fs.readFileSync(earlier);
    const { voice } = downloader();
    const attempt = voice.downloadModel();
    if (key) await expect(attempt).rejects.toThrow(msg(key));
    else await expect(attempt).rejects.toThrow();
    expect(fs.readFileSync(target()).equals(before)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('a failed answer names the HTTP status; an unknown model name is refused', async () => {
    serve = (response) => response.writeHead(503).end();
    const { voice } = downloader();
    await expect(voice.downloadModel()).rejects.toThrow(msg('main.voice.downloadFailed', { status: 503 }));
    await expect(voice.downloadModel('huge')).rejects.toThrow(msg('main.voice.unknownModel'));
    expect(fs.existsSync(target())).toBe(false);
  });

  it('a stop mid-transfer ends it and leaves no part of the file; a later request is refused', async () => {
    let hanging: http.ServerResponse | undefined;
    serve = (response) => {
      hanging = response;
      response.writeHead(200, { 'content-length': model.length });
      response.write(model.subarray(0, MiB));
    };
    const { voice, progress } = downloader();
    const attempt = voice.downloadModel();
    attempt.catch(() => undefined);
    try {
      await vi.waitFor(() => expect(progress.length).toBeGreaterThan(0), { timeout: 20_000 });
      expect(leftovers()).toEqual(['ggml-base.bin.download']);
      voice.stop();
      expect(leftovers()).toEqual([]);
      await expect(attempt).rejects.toThrow();
      expect(leftovers()).toEqual([]);
      expect(fs.existsSync(target())).toBe(false);
      await expect(voice.downloadModel()).rejects.toThrow(msg('main.voice.unavailable'));
    } finally {
      hanging?.destroy();
    }
  });

  it('two requests at once share one transfer', async () => {
    const { voice } = downloader();
    const [a, b] = await Promise.all([voice.downloadModel(), voice.downloadModel()]);
    expect(a).toEqual(b);
    expect(requests.filter((url) => url === '/cdn/blob')).toHaveLength(1);
  });
});
