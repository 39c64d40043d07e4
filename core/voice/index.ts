export {
  RECORDING_LIMIT,
  type TranscribeOptions,
  VoiceDictation,
  type VoiceDictationOptions,
  type VoiceStatus,
} from './dictation.js';
export { type DownloadRequest, downloadModelFile, type FetchLike } from './download.js';
export { cleanTranscript, MODEL_DOWNLOAD_BASE, MODEL_PREFERENCE, WHISPER_MODELS } from './models.js';
// Test fixtures of the speech program, for the tests of other areas.
export { type FakeWhisper, makeFakeWhisper, speechWav } from './testing/fake-whisper.js';
