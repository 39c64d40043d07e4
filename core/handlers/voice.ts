// Request channels of voice dictation and of pasted images: the speech program's state, the
// model download, transcription of a recording, and saving a pasted image as a file.

import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { VoiceDictation } from '../voice/index.js';

export interface VoiceHandlerDeps {
  ipc: IpcRegistry;
  voice: Pick<VoiceDictation, 'status' | 'downloadModel' | 'transcribe'>;
  /** The pasted-image store: checks the bytes, writes the file and answers its path. */
  pastedImages: { save(bytes: unknown, mimeType: unknown): Promise<string> };
}

export function registerVoiceHandlers(deps: VoiceHandlerDeps): void {
  const { ipc, voice, pastedImages } = deps;

  ipc.handle(IPC.voiceStatus, async () => voice.status());

  // Progress goes out on the push channel while this request is open.
  ipc.handle(IPC.voiceDownloadModel, async () => voice.downloadModel('base'));

  ipc.handle(IPC.voiceTranscribe, async (_sender, bytes, language) => {
    if (!(bytes instanceof Uint8Array)) throw new Error(msg('main.app.invalidRecording'));
    return voice.transcribe(bytes, typeof language === 'string' ? language : 'auto');
  });

  ipc.handle(IPC.savePastedImage, async (_sender, bytes, mimeType) => pastedImages.save(bytes, mimeType));
}
