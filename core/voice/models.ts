// The speech models the dictation service knows, which installed files count as a model, and
// the cleaning of whisper's output.

export interface WhisperModel {
  file: string;
  /** Nominal size in MiB, used for progress when the server gives no length. */
  sizeMiB: number;
}

export const WHISPER_MODELS: Readonly<Record<string, WhisperModel>> = {
  base: { file: 'ggml-base.bin', sizeMiB: 142 },
  small: { file: 'ggml-small.bin', sizeMiB: 466 },
};

/** Installed model files, the preferred first. */
export const MODEL_PREFERENCE = [
  'ggml-small.bin',
  'ggml-small-q5_1.bin',
  'ggml-base.bin',
  'ggml-base-q5_1.bin',
] as const;

/** A file of this size or less is a broken or placeholder model and is never used. */
export const MIN_MODEL_BYTES = 1_048_576;

/** Where the model files are fetched from; the file name is appended. */
export const MODEL_DOWNLOAD_BASE = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/';

// whisper marks silence, music and noise with bracketed capitals such as [BLANK_AUDIO].
const TAG = /\[[A-Z _]+\]/g;

export function cleanTranscript(output: string): string {
  return output
    .split(/\r?\n/)
    .map((line) => line.replace(TAG, '').trim())
    .filter((line) => line !== '')
    .join(' ')
    .trim();
}
