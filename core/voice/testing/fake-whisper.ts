// A stand-in for the whisper.cpp program in tests: it records what it was given (arguments,
// the recording's bytes from the file or from stdin) and answers what the test set up.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const SCRIPT = `
const fs = require('node:fs');
const path = require('node:path');
const here = __dirname;
const args = process.argv.slice(2);
const input = args[args.indexOf('-f') + 1];
const bytes = input === '-' ? fs.readFileSync(0) : fs.readFileSync(input);
fs.writeFileSync(path.join(here, 'report.json'), JSON.stringify({
  args, input, bytes: bytes.toString('base64'), fileMode: input === '-' ? 0 : fs.statSync(input).mode & 0o777,
}));
const read = (name) => { try { return fs.readFileSync(path.join(here, name), 'utf8'); } catch { return undefined; } };
const err = read('stderr.txt');
if (err !== undefined) process.stderr.write(err);
process.stdout.write(read('stdout.txt') ?? '');
process.exitCode = Number(read('code.txt') ?? '0');
`;

export interface FakeWhisper {
  /** The folder of the program; put it on a PATH or use it as the packaged folder. */
  folder: string;
  program: string;
  answer(stdout: string, options?: { stderr?: string; code?: number }): void;
  report(): { args: string[]; input: string; bytes: Buffer; fileMode: number };
}

export function makeFakeWhisper(folder: string, name = 'whisper-cli'): FakeWhisper {
  fs.mkdirSync(folder, { recursive: true });
  const program = path.join(folder, name);
  fs.writeFileSync(program, `#!${process.execPath}\n${SCRIPT}`, { mode: 0o755 });
  const write = (file: string, text: string | undefined) => {
    const target = path.join(folder, file);
    if (text === undefined) fs.rmSync(target, { force: true });
    else fs.writeFileSync(target, text);
  };
  return {
    folder,
    program,
    answer(stdout, options = {}) {
      write('stdout.txt', stdout);
      write('stderr.txt', options.stderr);
      write('code.txt', options.code === undefined ? undefined : String(options.code));
    },
    report() {
      const raw = JSON.parse(fs.readFileSync(path.join(folder, 'report.json'), 'utf8'));
      return { ...raw, bytes: Buffer.from(raw.bytes, 'base64') };
    },
  };
}

/** A short spoken WAV from espeak-ng when it is installed, else a tone of the same form. */
export function speechWav(folder: string, text = 'hello world'): Buffer {
  const file = path.join(folder, 'speech.wav');
  try {
    execFileSync('espeak-ng', ['-w', file, text], { stdio: 'ignore' });
    return fs.readFileSync(file);
  } catch {
    const rate = 16_000;
    const samples = rate / 2;
    const wav = Buffer.alloc(44 + samples * 2);
    wav.write('RIFF', 0);
    wav.writeUInt32LE(36 + samples * 2, 4);
    wav.write('WAVEfmt ', 8);
    wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20);
    wav.writeUInt16LE(1, 22);
    wav.writeUInt32LE(rate, 24);
    wav.writeUInt32LE(rate * 2, 28);
    wav.writeUInt16LE(2, 32);
    wav.writeUInt16LE(16, 34);
    wav.write('data', 36);
    wav.writeUInt32LE(samples * 2, 40);
    for (let i = 0; i < samples; i += 1) wav.writeInt16LE(Math.round(Math.sin(i / 8) * 8000), 44 + i * 2);
    return wav;
  }
}
