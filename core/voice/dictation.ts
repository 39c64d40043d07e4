// Speech to text on this machine: the whisper.cpp command-line program with a local ggml
// model. The service finds both, downloads the base model on request and transcribes WAV
// recordings from the windows (through a scratch file) or from a phone (through stdin).
import { type ChildProcess, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { msg } from '../language/index.js';
import { downloadModelFile, type FetchLike } from './download.js';
import {
  cleanTranscript,
  MIN_MODEL_BYTES,
  MODEL_DOWNLOAD_BASE,
  MODEL_PREFERENCE,
  WHISPER_MODELS,
} from './models.js';

export interface VoiceStatus {
  available: boolean;
  executable?: string;
  model?: string;
  message?: string;
}

export interface VoiceDictationOptions {
  /** Looks a program up on the agents' launch PATH. */
  findExecutable(name: string): Promise<string | undefined>;
  /** The application's own "whisper" folder. */
  packagedFolder?: string;
  /** "whisper" in the user-data folder; downloaded models go here. */
  modelFolder?: string;
  /** Whole percent of a running model download. */
  progress(percent: number): void;
  platform?: NodeJS.Platform;
  /** A program path the user chose; used first when it names an existing file. */
  programSetting?(): string | undefined;
  /** Base address of the model downloads; the file name is appended. */
  downloadBase?: string;
  /** The system's temporary folder, for the scratch folder of recordings. */
  tempDir?: string;
  fetch?: FetchLike;
}

export interface TranscribeOptions {
  /** Hand the recording to the program on standard input instead of a file. */
  stdin?: boolean;
}

export const RECORDING_LIMIT = 52_428_800;
const WAV_HEADER_BYTES = 44;
const RUN_TIME_LIMIT_MS = 180_000;
const OUTPUT_LIMIT = 4_194_304;
const SCRATCH_PREFIX = 'quorvanel-voice-';
/**
 * A recording this old in a scratch folder belongs to no run: a run ends within its time limit
 * and removes its file. Only a core that ended without stopping leaves one behind.
 */
const LEFTOVER_AGE_MS = 10 * 60_000;

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function listFolder(folder: string): Set<string> {
  try {
    return new Set(fs.readdirSync(folder));
  } catch {
    return new Set();
  }
}

function lastLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.at(-1) ?? '';
}

interface RunFailure extends Error {
  stderr?: string;
}

export class VoiceDictation {
  readonly #options: VoiceDictationOptions;
  readonly #platform: NodeJS.Platform;
  #scratch: Promise<string> | undefined;
  /** The scratch folder once it exists, so that a stop can remove it at once. */
  #scratchPath: string | undefined;
  /** The whisper runs under way: a stop ends them rather than leaving them to outlive the core. */
  readonly #running = new Set<ChildProcess>();
  #stopped = false;
  readonly #downloads = new Map<string, Promise<VoiceStatus>>();
  /** Ends the model downloads under way when the service stops. */
  readonly #downloadsEnd = new AbortController();
  /** The temporary files of the model downloads under way. */
  readonly #partials = new Set<string>();
  #fileCounter = 0;

  constructor(options: VoiceDictationOptions) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    this.#removeLeftovers();
  }

  /**
   * Removes the recordings a core that crashed or was killed mid-transcription left in its
   * scratch folder, and the folder when nothing else is in it. Only this user's plain folders
   * are looked into, and only old recordings go: another instance may be transcribing now.
   */
  #removeLeftovers(): void {
    const temp = this.#options.tempDir ?? os.tmpdir();
    const uid = process.getuid?.();
    const before = Date.now() - LEFTOVER_AGE_MS;
    let names: string[];
    try {
      names = fs.readdirSync(temp).filter((name) => name.startsWith(SCRATCH_PREFIX));
    } catch {
      return;
    }
    for (const name of names) {
      const folder = path.join(temp, name);
      try {
        const stat = fs.lstatSync(folder);
        if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
        for (const file of fs.readdirSync(folder)) {
          if (!/^dictation-[\d-]+\.wav$/.test(file)) continue;
          const recording = path.join(folder, file);
          const at = fs.lstatSync(recording);
          if (at.isFile() && at.mtimeMs < before) fs.rmSync(recording, { force: true });
        }
        // A folder something else was put in, or that a run used lately, stays.
        if (stat.mtimeMs < before) fs.rmdirSync(folder);
      } catch {
        // Not empty, gone meanwhile or not ours to remove.
      }
    }
  }

  /** The whisper program: the chosen one, the packaged one, then whisper-cli or whisper-cpp on PATH. */
  async executable(): Promise<string | undefined> {
    const chosen = this.#options.programSetting?.()?.trim();
    if (chosen && path.isAbsolute(chosen) && isFile(chosen)) return chosen;
    const { packagedFolder } = this.#options;
    if (packagedFolder) {
      const packaged = path.join(
        packagedFolder,
        this.#platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli',
      );
      if (isFile(packaged)) return packaged;
    }
    return (
      (await this.#options.findExecutable('whisper-cli')) ??
      (await this.#options.findExecutable('whisper-cpp'))
    );
  }

  /** The preferred installed model of more than 1 MiB, from the model folder and then the packaged one. */
  model(): string | undefined {
    for (const folder of [this.#options.modelFolder, this.#options.packagedFolder]) {
      if (!folder) continue;
      const names = listFolder(folder);
      for (const name of MODEL_PREFERENCE) {
        if (!names.has(name)) continue;
        const file = path.join(folder, name);
        try {
          const stat = fs.statSync(file);
          if (stat.isFile() && stat.size > MIN_MODEL_BYTES) return file;
        } catch {
          // A file that went away meanwhile is no model.
        }
      }
    }
    return undefined;
  }

  async status(): Promise<VoiceStatus> {
    const executable = await this.executable();
    const model = this.model();
    if (executable && model) return { available: true, executable, model };
    if (executable) return { available: false, executable, message: msg('main.voice.noModel') };
    const hint =
      this.#platform === 'darwin'
        ? 'main.voice.missingMac'
        : this.#platform === 'win32'
          ? 'main.voice.missingWindows'
          : 'main.voice.missingLinux';
    return { available: false, ...(model && { model }), message: msg(hint) };
  }

  /** Downloads a model into the model folder and answers the new status; one transfer per model at a time. */
  downloadModel(name = 'base'): Promise<VoiceStatus> {
    const running = this.#downloads.get(name);
    if (running) return running;
    const work = this.#download(name).finally(() => this.#downloads.delete(name));
    this.#downloads.set(name, work);
    return work;
  }

  async #download(name: string): Promise<VoiceStatus> {
    const entry = Object.hasOwn(WHISPER_MODELS, name) ? WHISPER_MODELS[name] : undefined;
    const folder = this.#options.modelFolder;
    if (!entry || !folder) throw new Error(msg('main.voice.unknownModel'));
    this.#refuseWhenStopped();
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    const target = path.join(folder, entry.file);
    const partial = `${target}.download`;
    this.#partials.add(partial);
    try {
      await downloadModelFile({
        url: new URL(entry.file, this.#options.downloadBase ?? MODEL_DOWNLOAD_BASE).href,
        target,
        nominalBytes: entry.sizeMiB * 1_048_576,
        progress: (percent) => this.#options.progress(percent),
        fetch: this.#options.fetch,
        signal: this.#downloadsEnd.signal,
      });
    } finally {
      this.#partials.delete(partial);
    }
    return this.status();
  }

  async transcribe(bytes: Uint8Array, language = 'auto', options: TranscribeOptions = {}): Promise<string> {
    if (bytes.length < WAV_HEADER_BYTES || bytes.length > RECORDING_LIMIT) {
      throw new Error(msg('main.voice.badRecording'));
    }
    if (language !== 'auto' && !/^[a-z]{2}$/.test(language)) throw new Error(msg('main.voice.badLanguage'));
    const status = await this.status();
    if (!status.available || !status.executable || !status.model) {
      throw new Error(status.message ?? msg('main.voice.unavailable'));
    }
    const args = (input: string) => ['-m', status.model as string, '-f', input, '-l', language, '-nt', '-np'];
    if (options.stdin) return cleanTranscript(await this.whisper(status.executable, args('-'), bytes));
    const file = await this.#scratchFile(bytes);
    try {
      return cleanTranscript(await this.whisper(status.executable, args(file)));
    } finally {
      await fs.promises.rm(file, { force: true });
    }
  }

  /**
   * Ends the transcriptions and model downloads still running and removes the scratch folder
   * with any recording still in it; what is asked afterwards is refused. The application calls
   * it as it quits: a recording must not stay behind in the temporary folder, nor a whisper run
   * go on alone.
   */
  stop(): void {
    this.#stopped = true;
    for (const child of this.#running) child.kill('SIGKILL');
    this.#running.clear();
    this.#removeScratch();
    // A model half downloaded would stay in the user-data folder: the transfer ends and its
    // temporary file goes now, not once the ended transfer gets round to it.
    this.#downloadsEnd.abort();
    for (const partial of this.#partials) {
      try {
        fs.rmSync(partial, { force: true });
      } catch {
        // The ended transfer removes it as it fails.
      }
    }
  }

  #removeScratch(): void {
    const folder = this.#scratchPath;
    this.#scratchPath = undefined;
    this.#scratch = undefined;
    if (!folder) return;
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // A file a killed run still holds open (Windows) stays until the system's own clean-up.
    }
  }

  #refuseWhenStopped(): void {
    if (this.#stopped) throw new Error(msg('main.voice.unavailable'));
  }

  /** Runs the program and answers its standard output; a failure carries its last error line. */
  whisper(program: string, args: string[], input?: Uint8Array): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.#stopped) {
        reject(new Error(msg('main.voice.unavailable')));
        return;
      }
      const child = execFile(
        program,
        args,
        { timeout: RUN_TIME_LIMIT_MS, maxBuffer: OUTPUT_LIMIT, windowsHide: true, encoding: 'utf8' },
        (error, stdout, stderr) => {
          this.#running.delete(child);
          if (!error) {
            resolve(stdout);
            return;
          }
          const failure = error as RunFailure;
          const line = lastLine(stderr || failure.stderr || '') || lastLine(failure.message ?? '');
          reject(new Error(line || msg('main.voice.transcribeFailed')));
        },
      );
      this.#running.add(child);
      if (input) {
        child.stdin?.on('error', () => undefined);
        child.stdin?.end(input);
      } else {
        child.stdin?.end();
      }
    });
  }

  #scratchFolder(): Promise<string> {
    if (!this.#scratch) {
      const making = fs.promises.mkdtemp(path.join(this.#options.tempDir ?? os.tmpdir(), SCRATCH_PREFIX));
      this.#scratch = making;
      making.then(
        (folder) => {
          if (this.#scratch === making) this.#scratchPath = folder;
          // Made while the service stopped: it goes at once.
          else if (this.#stopped)
            fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
        },
        () => {
          if (this.#scratch === making) this.#scratch = undefined;
        },
      );
    }
    return this.#scratch;
  }

  async #scratchFile(bytes: Uint8Array): Promise<string> {
    for (let attempt = 0; ; attempt += 1) {
      this.#refuseWhenStopped();
      const folder = await this.#scratchFolder();
      // Two recordings in the same millisecond get their own files.
      const suffix = this.#fileCounter === 0 ? '' : `-${this.#fileCounter}`;
      const file = path.join(folder, `dictation-${Date.now()}${suffix}.wav`);
      try {
        await fs.promises.writeFile(file, bytes, { mode: 0o600, flag: 'wx' });
        this.#fileCounter = 0;
        if (this.#stopped) {
          await fs.promises.rm(file, { force: true });
          this.#refuseWhenStopped();
        }
        return file;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // The name belongs to another recording: ours was never written.
        if (code === 'EEXIST') {
          this.#fileCounter += 1;
          continue;
        }
        // A write the disk refused part way leaves the part it took: it goes with the failure.
        await fs.promises.rm(file, { force: true }).catch(() => undefined);
        // A cleaner of the temporary folder may have taken the scratch folder away.
        if (code === 'ENOENT' && attempt < 3) this.#scratch = undefined;
        else throw error;
      }
    }
  }
}
