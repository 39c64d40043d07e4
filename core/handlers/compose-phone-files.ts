// What phones and agents exchange as files and audio, wired into the running core: the store of
// phone uploads with its hourly sweep, the recordings handed to the desktop's dictation, and the
// phone bridge behind the agents' phone_send tool with the script their CLIs start.

import { mkdirSync } from 'node:fs';
import { chmod, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PHONE_BRIDGE_ENV, PHONE_TOOL_FILE, PHONE_TOOL_NAME, phoneMcpScript } from '../../scripts/index.js';
import type { McpLaunchServer } from '../agents/index.js';
import { msg } from '../language/index.js';
import {
  PHONE_UPLOADS_FOLDER,
  PhoneBridge,
  type PhoneSendRequest,
  PhoneUploadStore,
  VoiceRecordingStore,
} from '../remote/index.js';
import { takesMcp } from '../sessions/index.js';
import type { SessionRecord, TelegramConfig } from '../store/index.js';
import type { VoiceDictation } from '../voice/index.js';
import { scriptToolServer, withToolServers } from './tool-servers.js';

const SWEEP_EVERY_MS = 3_600_000;

/** Writes the phone tool script afresh, private to the user, and gives its path. */
export async function writePhoneScript(userDataDir: string): Promise<string> {
  const folder = path.join(userDataDir, 'mcp');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, PHONE_TOOL_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, phoneMcpScript(), { encoding: 'utf8', mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, file);
  return file;
}

export interface PhoneFilesDeps {
  userDataDir: string;
  dictation: Pick<VoiceDictation, 'status' | 'transcribe'>;
  /** The bot's send for agents, while a bot exists. */
  sendFromAgent(): ((sessionId: string, request: PhoneSendRequest) => Promise<string>) | undefined;
  /** The Telegram settings, read for every agent's launch. */
  telegram(): Pick<TelegramConfig, 'enabled' | 'agentSend' | 'chatId'>;
  /** The application's own executable, which runs the script; this process's by default. */
  executable?: string;
  /** Where start-up failures go; standard error by default. */
  log?(text: string): void;
}

export interface ComposedPhoneFiles {
  uploads: PhoneUploadStore;
  voice: VoiceRecordingStore;
  phoneBridge: PhoneBridge;
  /** Resolves once the bridge listens and the script is written (or failed to). */
  ready: Promise<void>;
  /** The session's "quorvanel-phone" server, or none. */
  mcpServers(record: SessionRecord): Record<string, McpLaunchServer>;
  /** Ends the sweep timer and closes the bridge. */
  stop(): Promise<void>;
}

export function composePhoneFiles(deps: PhoneFilesDeps): ComposedPhoneFiles {
  const log = deps.log ?? ((text: string) => process.stderr.write(`${text}\n`));
  const uploads = new PhoneUploadStore({ root: path.join(deps.userDataDir, PHONE_UPLOADS_FOLDER) });
  const sweep = () => void uploads.sweep().catch(() => undefined);
  sweep();
  const sweeper = setInterval(sweep, SWEEP_EVERY_MS);
  sweeper.unref();

  const voice = new VoiceRecordingStore({
    // The recording goes to the speech program on its standard input, never to a file.
    transcribe: (audio, language) => deps.dictation.transcribe(audio, language, { stdin: true }),
    available: async () => (await deps.dictation.status()).available,
    unavailableMessage: () => msg('remote.error.voiceUnavailable'),
  });

  const phoneBridge = new PhoneBridge((sessionId, request) => {
    const send = deps.sendFromAgent();
    if (!send) return Promise.reject(new Error(msg('main.app.telegramNotReady')));
    return send(sessionId, request);
  });

  let script: string | undefined;
  // Started without waiting: an app without the bridge only gives no agent the phone tool.
  const ready = Promise.all([
    phoneBridge.start().catch((error: unknown) => log(`Telefon köprüsü açılamadı: ${String(error)}`)),
    writePhoneScript(deps.userDataDir).then(
      (written) => {
        script = written;
      },
      (error: unknown) => log(`Telefon aracı yazılamadı: ${String(error)}`),
    ),
  ]).then(() => undefined);

  return {
    uploads,
    voice,
    phoneBridge,
    ready,
    mcpServers(record): Record<string, McpLaunchServer> {
      const url = phoneBridge.urlFor(record.id);
      if (!url || !script || !takesMcp(record.kind) || record.remoteHostId) return {};
      const telegram = deps.telegram();
      if (!telegram.enabled || !telegram.agentSend || !telegram.chatId) return {};
      return {
        [PHONE_TOOL_NAME]: scriptToolServer(
          deps.executable ?? process.execPath,
          script,
          PHONE_BRIDGE_ENV,
          url,
        ),
      };
    },
    async stop() {
      clearInterval(sweeper);
      await ready;
      await phoneBridge.close();
    },
  };
}

/** The agents' built-in servers with the phone's server added. */
export function withPhoneTool<
  T extends { builtInServers(record: SessionRecord): Promise<Record<string, McpLaunchServer>> },
>(agents: T, phone: Pick<ComposedPhoneFiles, 'mcpServers' | 'ready'>): T {
  return withToolServers(agents, phone);
}
