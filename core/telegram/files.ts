// Files between the paired chat and the agents. Photos and documents from the phone land in the
// inbox folder (private folders, private files, names stripped to one safe component); files an
// agent sends go out only from its own folder or the temporary folder, never hidden, key or
// credential files, and never past the size the transport takes.

import { constants } from 'node:fs';
import { mkdir, open, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SessionRecord } from '../../bridge/records.js';
import { lastBytes, lastUnits } from '../../contracts/cut-units.js';
import { msgEn } from '../language/index.js';
import { escapeHtml, truncateHtml } from './formatting.js';
import type { TelegramFile } from './transports.js';

const MIB = 1024 * 1024;
export const AGENT_FILE_MAX_MIB = { official: 15, own: 45 } as const;
export const PHOTO_MAX_BYTES = 10 * MIB;
export const PHOTO_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp'];
const SAFE_NAME_MAX = 100;
/**
 * File systems hold a name to 255 bytes, and the stored name puts the time in base 36 and a dash
 * before the safe name.
 */
const SAFE_NAME_BYTES = 240;
const CAPTION_MAX = 1000;

/** A path component that names a hidden, key or credential file. */
export const PHONE_SECRET_NAME_PATTERN =
  /^(?:\..*|id_(?:rsa|dsa|ecdsa|ed25519)\b.*|.*\.(?:pem|key|p12|pfx|jks|keystore|kdbx|ovpn|env)|(?:credentials|secrets?)(?:\.[^.]+)?)$/i;

export const SENT_TO_PHONE = 'Sent to the phone.';
export const AGENT_SEND_ERRORS = {
  off: 'Telegram is not connected or phone sending is off in Quorvanel.',
  unknownAgent: 'Unknown agent.',
  empty: 'Give text, file or both.',
  notFound: 'File not found: ',
  outside: 'Only files inside your working folder or the temp folder can be sent.',
  secret: 'Hidden files and key or credential files (.env, .ssh, *.pem, id_rsa…) are not sent to the phone.',
  tooBig: (mib: number) => `Not a file or larger than ${mib} MB.`,
} as const;

export function isPhoneSecretPath(relative: string): boolean {
  return relative
    .split(/[/\\]/)
    .some((part) => part !== '' && part !== '.' && part !== '..' && PHONE_SECRET_NAME_PATTERN.test(part));
}

/** The last component of a name sent from a chat, with nothing in it but letters, digits, ".", "_" and "-". */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).at(-1) ?? '';
  const safe = lastBytes(lastUnits(last.replace(/[^\p{L}\p{N}._-]+/gu, '_'), SAFE_NAME_MAX), SAFE_NAME_BYTES);
  return safe === '' ? 'dosya' : safe;
}

// --- receiving ------------------------------------------------------------------------------

interface PhotoSize {
  file_id: string;
}

/** The parts of a chat message the file exchange reads. */
export interface ChatFileMessage {
  message_id: number;
  photo?: PhotoSize[];
  document?: { file_id: string; file_name?: string };
  voice?: unknown;
  video?: unknown;
  video_note?: unknown;
}

export interface ReceiveHost {
  /** Fetches a chat file through the current transport; fails without one. */
  download(fileId: string): Promise<TelegramFile>;
  /** The inbox folder. */
  inboxDir(): string;
  now?: () => number;
}

/** Downloads the message's photo and document into the day's inbox folder; the written paths. */
export async function receiveFiles(host: ReceiveHost, message: ChatFileMessage): Promise<string[]> {
  const wanted: { fileId: string; name: string }[] = [];
  const largest = Array.isArray(message.photo) ? message.photo.at(-1) : undefined;
  if (largest && typeof largest.file_id === 'string') {
    wanted.push({ fileId: largest.file_id, name: `photo-${message.message_id}.jpg` });
  }
  const document = message.document;
  if (document && typeof document.file_id === 'string') {
    const name =
      typeof document.file_name === 'string' && document.file_name !== ''
        ? document.file_name
        : `file-${message.message_id}`;
    wanted.push({ fileId: document.file_id, name });
  }
  if (wanted.length === 0) {
    if (message.voice || message.video || message.video_note) {
      throw new Error(msgEn('bots.telegram.error.voiceUnsupported'));
    }
    return [];
  }
  const now = host.now ?? Date.now;
  const day = new Date(now()).toISOString().slice(0, 10);
  const folder = path.join(host.inboxDir(), day);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const written: string[] = [];
  for (const file of wanted) {
    const { data } = await host.download(file.fileId);
    const target = path.join(folder, `${now().toString(36)}-${safeFileName(file.name)}`);
    // `wx`: a file already there (same instant, same name) is never written over.
    await writeFile(target, data, { mode: 0o600, flag: 'wx' }).catch(async (error: unknown) => {
      // A write the disk refused part way leaves the part it took, which would look like the
      // whole file in the inbox; a name that was taken belongs to another file.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
        await rm(target, { force: true }).catch(() => {});
      throw error;
    });
    written.push(target);
  }
  return written;
}

// --- sending from an agent ------------------------------------------------------------------

export interface AgentSendSettings {
  enabled: boolean;
  agentSend: boolean;
  mode: 'own' | 'official';
  chatId?: string | undefined;
}

export interface AgentSendHost {
  settings(): AgentSendSettings;
  paired(): boolean;
  /** Uploads through the current transport; fails without one. */
  upload(
    method: 'sendPhoto' | 'sendDocument',
    fields: Record<string, unknown>,
    file: TelegramFile,
  ): Promise<unknown>;
  getRecord(sessionId: string): SessionRecord | undefined;
  topicFor(record: SessionRecord): Promise<number | undefined>;
  sendInTopic(
    record: SessionRecord | undefined,
    thread: number | undefined,
    html: string,
    sessionId?: string,
    extra?: Record<string, unknown>,
  ): Promise<unknown>;
  /** The agent's working folder on this computer, or none. */
  agentFolder(sessionId: string): string | undefined;
  /** The system's temporary folder; the operating system's by default. */
  tempDir?: () => string;
}

async function realOrSame(folder: string): Promise<string> {
  try {
    return await realpath(folder);
  } catch {
    return folder;
  }
}

const below = (file: string, root: string) => file === root || file.startsWith(root + path.sep);

/** Sends an agent's text, file or both to the phone; fails with a sentence the agent reads. */
export async function sendFromAgent(
  host: AgentSendHost,
  sessionId: string,
  request: { text?: string | undefined; file?: string | undefined },
): Promise<string> {
  const settings = host.settings();
  if (!settings.enabled || !settings.agentSend || !host.paired()) throw new Error(AGENT_SEND_ERRORS.off);
  const record = host.getRecord(sessionId);
  if (!record) throw new Error(AGENT_SEND_ERRORS.unknownAgent);
  const text = (request.text ?? '').trim();
  const given = request.file ?? '';
  if (text === '' && given === '') throw new Error(AGENT_SEND_ERRORS.empty);
  const thread = await host.topicFor(record);
  const head = `\u{1F916} <b>${escapeHtml(record.name)}</b>`;
  if (given === '') {
    await host.sendInTopic(record, thread, `${head}\n${escapeHtml(text)}`, sessionId);
    return SENT_TO_PHONE;
  }

  const folder = host.agentFolder(sessionId);
  const resolved = path.isAbsolute(given) || !folder ? given : path.resolve(folder, given);
  let file: string;
  try {
    file = await realpath(resolved);
  } catch {
    throw new Error(AGENT_SEND_ERRORS.notFound + given);
  }
  const roots: string[] = [];
  if (folder) roots.push(await realOrSame(folder));
  roots.push(await realOrSame(host.tempDir?.() ?? os.tmpdir()));
  const root = roots.find((candidate) => below(file, candidate));
  if (root === undefined) throw new Error(AGENT_SEND_ERRORS.outside);
  if (isPhoneSecretPath(path.relative(root, file))) throw new Error(AGENT_SEND_ERRORS.secret);

  const limitMib = AGENT_FILE_MAX_MIB[settings.mode];
  let data: Uint8Array;
  // Non-blocking: a named pipe must not hang the agent's call until someone writes into it.
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(
    () => undefined,
  );
  if (!handle) throw new Error(AGENT_SEND_ERRORS.tooBig(limitMib));
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limitMib * MIB) throw new Error(AGENT_SEND_ERRORS.tooBig(limitMib));
    data = await handle.readFile();
  } finally {
    await handle.close();
  }

  const ownRoot = folder ? roots[0] : undefined;
  const shown =
    ownRoot !== undefined && below(file, ownRoot) ? path.relative(ownRoot, file) : path.basename(file);
  let caption = head;
  if (text !== '') caption += `\n${escapeHtml(text)}`;
  caption += `\n<code>${escapeHtml(shown)}</code>`;
  const photo =
    PHOTO_EXTENSIONS.includes(path.extname(file).toLowerCase()) && data.byteLength <= PHOTO_MAX_BYTES;
  await host.upload(
    photo ? 'sendPhoto' : 'sendDocument',
    {
      chat_id: settings.chatId,
      caption: truncateHtml(caption, CAPTION_MAX),
      parse_mode: 'HTML',
      ...(thread !== undefined ? { message_thread_id: thread } : {}),
    },
    { name: path.basename(file), data },
  );
  return SENT_TO_PHONE;
}
