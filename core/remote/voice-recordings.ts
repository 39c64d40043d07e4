// Dictation from a phone: recordings gathered in memory, checked to be WAV audio and handed to the
// desktop's speech-to-text. Audio never touches the disk, and every buffer is overwritten with
// zeros once it is used, refused or left idle, so a spoken message does not linger in memory.

import { REMOTE_LIMITS } from '../../contracts/remote-values.js';
import { RemoteCallError, type RemoteErrorCode } from './errors.js';
import { cutUnits } from './sizes.js';

/** A recording left without a new chunk this long is dropped. */
export const RECORDING_IDLE_MS = 120_000;
const RECORDINGS_PER_SESSION = 2;
const WAV_HEADER_BYTES = 44;

/** A refusal of a recording; its messages are fixed English texts the phone shows as they are. */
export class VoiceError extends RemoteCallError {
  constructor(code: RemoteErrorCode, message: string) {
    super(code, message);
    this.name = 'VoiceError';
  }
}

export interface VoiceRecordingStoreDeps {
  /** Speech to text of WAV audio; the language is "tr", "en" or "auto". */
  transcribe(audio: Uint8Array, language: string): Promise<string>;
  available(): boolean | Promise<boolean>;
  unavailableMessage(): string;
  now?: () => number;
}

interface Recording {
  buffers: Buffer[];
  size: number;
  next: number;
  at: number;
}

function wipe(recording: Recording): void {
  for (const buffer of recording.buffers) buffer.fill(0);
  recording.buffers = [];
  recording.size = 0;
}

function isWav(audio: Buffer): boolean {
  return (
    audio.length >= WAV_HEADER_BYTES &&
    audio.toString('latin1', 0, 4) === 'RIFF' &&
    audio.toString('latin1', 8, 12) === 'WAVE'
  );
}

export class VoiceRecordingStore {
  readonly #deps: VoiceRecordingStoreDeps;

  constructor(deps: VoiceRecordingStoreDeps) {
    this.#deps = deps;
  }

  session(): VoiceRecordingSession {
    return new VoiceRecordingSession(this.#deps);
  }
}

/** One phone channel's recordings. */
export class VoiceRecordingSession {
  readonly #deps: VoiceRecordingStoreDeps;
  readonly #now: () => number;
  readonly #recordings = new Map<string, Recording>();
  /** Set once the channel is gone: a part still on its way then is refused, never kept. */
  #closed = false;

  constructor(deps: VoiceRecordingStoreDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  async chunk(request: { voiceId: string; index: number; data: string }): Promise<void> {
    if (this.#closed) {
      // Nothing would ever wipe a recording begun now: no channel is left to send its end.
      throw new VoiceError('NOT_FOUND', 'The phone link is closed.');
    }
    this.#dropIdle();
    let recording = this.#recordings.get(request.voiceId);
    if (!recording) {
      if (this.#recordings.size >= RECORDINGS_PER_SESSION)
        throw new VoiceError('BUSY', 'Too many recordings at once.');
      recording = { buffers: [], size: 0, next: 0, at: this.#now() };
      this.#recordings.set(request.voiceId, recording);
    }
    const bytes = Buffer.from(typeof request.data === 'string' ? request.data : '', 'base64');
    if (
      request.index !== recording.next ||
      bytes.length === 0 ||
      bytes.length > REMOTE_LIMITS.voiceChunkBytes ||
      recording.size + bytes.length > REMOTE_LIMITS.voiceBytes
    ) {
      bytes.fill(0);
      this.#drop(request.voiceId);
      throw new VoiceError('INVALID', 'Recording part out of order or too long.');
    }
    recording.buffers.push(bytes);
    recording.size += bytes.length;
    recording.next += 1;
    recording.at = this.#now();
  }

  async transcribe(request: {
    audio?: string;
    voiceId?: string;
    language?: string;
  }): Promise<{ text: string }> {
    this.#dropIdle();
    let audio: Buffer;
    if (typeof request.audio === 'string') {
      audio = Buffer.from(request.audio, 'base64');
    } else {
      const recording = request.voiceId === undefined ? undefined : this.#recordings.get(request.voiceId);
      if (!recording || request.voiceId === undefined)
        throw new VoiceError('INVALID', 'No recording under this id.');
      audio = Buffer.concat(recording.buffers);
      this.#drop(request.voiceId);
    }
    try {
      if (!isWav(audio)) throw new VoiceError('INVALID', 'Not a WAV recording.');
      if (!(await this.#deps.available()))
        throw new VoiceError('UNSUPPORTED', this.#deps.unavailableMessage());
      let text: string;
      try {
        text = await this.#deps.transcribe(audio, request.language ?? 'auto');
      } catch (error) {
        throw new VoiceError('INTERNAL', error instanceof Error ? error.message : String(error));
      }
      return { text: cutUnits(text, REMOTE_LIMITS.voiceText) };
    } finally {
      audio.fill(0);
    }
  }

  /** Drops (and wipes) every recording of the channel. */
  close(): void {
    this.#closed = true;
    for (const voiceId of [...this.#recordings.keys()]) this.#drop(voiceId);
  }

  #drop(voiceId: string): void {
    const recording = this.#recordings.get(voiceId);
    if (!recording) return;
    this.#recordings.delete(voiceId);
    wipe(recording);
  }

  #dropIdle(): void {
    const cutoff = this.#now() - RECORDING_IDLE_MS;
    for (const [voiceId, recording] of this.#recordings) if (recording.at < cutoff) this.#drop(voiceId);
  }
}
