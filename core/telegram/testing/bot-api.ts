// A stand-in of the Telegram Bot API on a loopback port, written from its documented methods, for
// tests of the bot: long-polled updates with offsets, messages, edits, button answers, photos and
// documents (multipart), files to download, forum topics, and the refusals Telegram gives (a
// wrong token, 409 for a second poller, 429 with retry_after). The test plays the user: it posts
// messages, files and button presses into chats and reads what the bot sent. The cloud relay's
// routes under /api/telegram are served too, over the same chats, for the official bot.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';

type Loose = Record<string, unknown>;

export interface StandInChat {
  id: number;
  type: 'private' | 'group' | 'supergroup';
  title?: string;
  first_name?: string;
  last_name?: string;
  username?: string;
}

export interface StandInUser {
  id: number;
  is_bot?: boolean;
  first_name: string;
  last_name?: string;
  username?: string;
}

/** A message as the bot sent it, with what it was sent with. */
export interface SentMessage {
  message_id: number;
  chat_id: number;
  method: 'sendMessage' | 'sendPhoto' | 'sendDocument';
  text?: string;
  caption?: string;
  parse_mode?: string;
  message_thread_id?: number;
  reply_markup?: InlineMarkup;
  reply_to_message_id?: number;
  file?: { name: string; data: Buffer };
  /** Every edit laid over it, newest last. */
  edits: Array<{ text: string; reply_markup?: InlineMarkup }>;
}

export interface InlineButton {
  text: string;
  callback_data?: string;
  url?: string;
}

export interface InlineMarkup {
  inline_keyboard: InlineButton[][];
}

export interface CallSeen {
  method: string;
  params: Loose;
  /** The token the call was made with (the relay's calls carry the bot's own). */
  token: string;
}

export interface Refusal {
  error_code: number;
  description: string;
  retry_after?: number;
}

export interface StandInTopic {
  chat_id: number;
  name: string;
  message_thread_id: number;
}

export interface RelayState {
  /** The bearer token the relay accepts. */
  bearer: string;
  available: boolean;
  linked: boolean;
  chat?: StandInChat;
  topics: boolean;
  /** How many links were asked for, and the last one's address. */
  links: number;
  linkUrl?: string;
  unlinks: number;
}

export interface StandInBotApi {
  /** The Bot API's address, as the direct transport's `base`, and the relay's (same server). */
  readonly url: string;
  /** A token the stand-in accepts. */
  readonly token: string;
  readonly bot: { id: number; username: string; first_name: string; has_topics_enabled: boolean };
  /** Every method called, in order (getUpdates included). */
  readonly calls: CallSeen[];
  readonly sent: SentMessage[];
  readonly callbackAnswers: Array<{ callback_query_id: string; text?: string; show_alert?: boolean }>;
  readonly topics: StandInTopic[];
  readonly relay: RelayState;
  /** Tokens beyond the first one that the stand-in accepts; a token not listed gets 401. */
  acceptToken(token: string): void;
  refuseToken(token: string): void;
  /** The user writes into a chat; answers the update. */
  userMessage(chat: StandInChat, from: StandInUser | undefined, text: string, extra?: Loose): Loose;
  /** The user sends a file; `photo` sends it as a photo (one size), else as a document. */
  userFile(
    chat: StandInChat,
    from: StandInUser,
    file: { name: string; data: Buffer; mime?: string },
    options?: { photo?: boolean; caption?: string; thread?: number },
  ): Loose;
  /** The user presses a button of a message the bot sent. */
  press(chat: StandInChat, from: StandInUser, message: SentMessage | number, data: string): Loose;
  /** Puts any update as given (with a fresh update id), e.g. one of a kind the bot does not read. */
  pushUpdate(update: Loose): Loose;
  /** Updates not yet confirmed by an offset. */
  pending(): Loose[];
  /** The next call of the method is refused with this (getUpdates included). */
  failNext(method: string, refusal: Refusal): void;
  /** The next call of the method is answered only once the returned function is called. */
  holdNext(method: string): () => void;
  /** While on, every getUpdates is refused with 409, as when another client polls the bot. */
  setConflict(on: boolean): void;
  /** The bot's answer to getMe on whether it has forum topics. */
  setTopicsEnabled(on: boolean): void;
  /** Marks a forum topic as deleted: sending into it fails with "message thread not found". */
  deleteTopic(threadId: number): void;
  /**
   * The user deletes a message of the chat: a reply to it fails with "message to be replied not
   * found" unless the call allows sending without the reply, which then goes as a plain message.
   */
  deleteMessage(chatId: number, messageId: number): void;
  /** Waits until the predicate over the sent messages holds; fails after `timeoutMs`. */
  waitFor<T>(find: (api: StandInBotApi) => T | undefined | false, timeoutMs?: number): Promise<T>;
  /** The relay links the official bot to this chat, as when the user opened the link. */
  completeLink(chat: StandInChat): void;
  close(): Promise<void>;
}

export const STAND_IN_TOKEN = '123456789:AAH_standInTokenForTheBotApiTests_0123';

const nowSeconds = () => Math.floor(Date.now() / 1000);

function bodyParams(request: http.IncomingMessage, body: Buffer, query: URLSearchParams): Promise<Loose> {
  const type = String(request.headers['content-type'] ?? '');
  const params: Loose = Object.fromEntries(query.entries());
  if (type.includes('application/json')) {
    try {
      const parsed: unknown = JSON.parse(body.toString('utf8') || '{}');
      if (parsed && typeof parsed === 'object') Object.assign(params, parsed);
    } catch {
      // an unreadable body gives no parameters
    }
    return Promise.resolve(params);
  }
  if (type.includes('application/x-www-form-urlencoded')) {
    Object.assign(params, Object.fromEntries(new URLSearchParams(body.toString('utf8')).entries()));
    return Promise.resolve(params);
  }
  if (type.includes('multipart/form-data')) {
    return new Response(new Uint8Array(body), { headers: { 'content-type': type } })
      .formData()
      .then(async (form) => {
        for (const [name, value] of form.entries()) {
          if (typeof value === 'string') params[name] = value;
          else
            params[name] = {
              name: (value as File).name,
              data: Buffer.from(await (value as File).arrayBuffer()),
            };
        }
        return params;
      });
  }
  return Promise.resolve(params);
}

/** Parameters sent as text in a form (numbers, markup) read back as JSON where they parse. */
function loosen(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (/^-?\d+$/.test(value)) return Number(value);
  if (value.startsWith('{') || value.startsWith('[')) {
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }
  return value;
}

export async function startBotApi(
  options: { token?: string; topics?: boolean } = {},
): Promise<StandInBotApi> {
  const token = options.token ?? STAND_IN_TOKEN;
  const tokens = new Set([token]);
  const bot = {
    id: 987654321,
    username: 'standin_test_bot',
    first_name: 'Stand-in',
    has_topics_enabled: options.topics ?? true,
  };
  const calls: CallSeen[] = [];
  const sent: SentMessage[] = [];
  const callbackAnswers: StandInBotApi['callbackAnswers'] = [];
  const topics: StandInTopic[] = [];
  const deletedTopics = new Set<number>();
  const deletedMessages = new Set<string>();
  const files = new Map<string, { path: string; name: string; data: Buffer }>();
  const refusals = new Map<string, Refusal[]>();
  const holds = new Map<string, Promise<void>[]>();
  const relay: RelayState = {
    bearer: `relay-${randomBytes(8).toString('hex')}`,
    available: true,
    linked: false,
    topics: true,
    links: 0,
    unlinks: 0,
  };
  let conflict = false;
  let nextUpdateId = 1000;
  let nextMessageId = 1;
  let nextThreadId = 500;
  let updates: Loose[] = [];
  const waiters = new Set<() => void>();
  const watchers = new Set<() => void>();
  const sockets = new Set<net.Socket>();

  const wake = () => {
    for (const waiter of [...waiters]) waiter();
    for (const watcher of [...watchers]) watcher();
  };

  const push = (update: Loose): Loose => {
    const full = { ...update, update_id: nextUpdateId++ };
    updates.push(full);
    wake();
    return full;
  };

  const userMessageOf = (chat: StandInChat, from: StandInUser | undefined, extra: Loose): Loose => ({
    message_id: nextMessageId++,
    date: nowSeconds(),
    chat,
    ...(from ? { from } : {}),
    ...extra,
  });

  const addFile = (
    name: string,
    data: Buffer,
  ): { file_id: string; file_unique_id: string; file_size: number } => {
    const id = `F${randomBytes(9).toString('base64url')}`;
    files.set(id, { path: `documents/${id}/${name}`, name, data });
    return { file_id: id, file_unique_id: id.slice(1, 9), file_size: data.byteLength };
  };

  const fail = (response: http.ServerResponse, refusal: Refusal) => {
    response.writeHead(refusal.error_code, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        ok: false,
        error_code: refusal.error_code,
        description: refusal.description,
        ...(refusal.retry_after !== undefined ? { parameters: { retry_after: refusal.retry_after } } : {}),
      }),
    );
  };
  const answer = (response: http.ServerResponse, result: unknown) => {
    if (response.writableEnded || response.destroyed) return;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ ok: true, result }));
  };
  const badRequest = (description: string): Refusal => ({
    error_code: 400,
    description: `Bad Request: ${description}`,
  });

  const messageOf = (chatId: number, messageId: number) =>
    sent.find((message) => message.chat_id === chatId && message.message_id === messageId);

  const chatOf = (id: number): StandInChat => ({ id, type: id < 0 ? 'supergroup' : 'private' });

  /** Runs one Bot API method; answers its result, or a refusal. */
  async function method(
    name: string,
    params: Loose,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    await holds.get(name)?.shift();
    const queued = refusals.get(name);
    const refusal = queued?.shift();
    if (refusal) return fail(response, refusal);
    // Half of a surrogate pair is no UTF-8: Telegram refuses the whole request, whichever
    // field (text, caption, a button's label, a topic's name) carries it.
    if (holdsLoneSurrogate(params)) return fail(response, badRequest('strings must be encoded in UTF-8'));
    const chatId = Number(loosen(params.chat_id));
    switch (name) {
      case 'getMe':
        return answer(response, { ...bot, is_bot: true, can_join_groups: true });
      case 'setMyCommands':
      case 'deleteWebhook':
        return answer(response, true);
      case 'getUpdates': {
        if (conflict)
          return fail(response, {
            error_code: 409,
            description:
              'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running',
          });
        const offset = Number(loosen(params.offset) ?? 0);
        if (offset > 0) updates = updates.filter((update) => Number(update.update_id) >= offset);
        const allowed = Array.isArray(loosen(params.allowed_updates))
          ? (loosen(params.allowed_updates) as string[])
          : undefined;
        const ready = () =>
          updates.filter((update) => !allowed || allowed.some((kind) => Object.hasOwn(update, kind)));
        const wait = Math.max(0, Math.min(50, Number(loosen(params.timeout) ?? 0)));
        if (ready().length > 0 || wait === 0) return answer(response, ready().slice(0, 100));
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            waiters.delete(check);
            request.off('close', done);
            resolve();
          };
          const check = () => {
            if (ready().length > 0) done();
          };
          const timer = setTimeout(done, wait * 1000);
          waiters.add(check);
          request.on('close', done);
        });
        return answer(response, ready().slice(0, 100));
      }
      case 'sendMessage':
      case 'sendPhoto':
      case 'sendDocument': {
        if (!Number.isFinite(chatId)) return fail(response, badRequest('chat not found'));
        const thread = loosen(params.message_thread_id);
        if (typeof thread === 'number' && deletedTopics.has(thread))
          return fail(response, badRequest('message thread not found'));
        const text = typeof params.text === 'string' ? params.text : undefined;
        if (name === 'sendMessage' && !text) return fail(response, badRequest('message text is empty'));
        if (params.parse_mode === 'HTML' && text && !balancedHtml(text))
          return fail(response, badRequest("can't parse entities: Unsupported start tag"));
        const upload = params[name === 'sendPhoto' ? 'photo' : 'document'];
        if (name !== 'sendMessage' && !(upload && typeof upload === 'object'))
          return fail(response, badRequest('there is no file in the request'));
        const markup = loosen(params.reply_markup) as InlineMarkup | undefined;
        const replyParameters = loosen(params.reply_parameters) as Loose | undefined;
        let reply = loosen(params.reply_to_message_id ?? replyParameters?.message_id);
        if (typeof reply === 'number' && deletedMessages.has(`${chatId}:${reply}`)) {
          const allowed = loosen(
            params.allow_sending_without_reply ?? replyParameters?.allow_sending_without_reply,
          );
          if (allowed !== true && allowed !== 'true')
            return fail(response, badRequest('message to be replied not found'));
          reply = undefined;
        }
        const message: SentMessage = {
          message_id: nextMessageId++,
          chat_id: chatId,
          method: name,
          ...(text !== undefined ? { text } : {}),
          ...(typeof params.caption === 'string' ? { caption: params.caption } : {}),
          ...(typeof params.parse_mode === 'string' ? { parse_mode: params.parse_mode } : {}),
          ...(typeof thread === 'number' ? { message_thread_id: thread } : {}),
          ...(markup && typeof markup === 'object' ? { reply_markup: markup } : {}),
          ...(typeof reply === 'number' ? { reply_to_message_id: reply } : {}),
          ...(upload && typeof upload === 'object' ? { file: upload as { name: string; data: Buffer } } : {}),
          edits: [],
        };
        sent.push(message);
        wake();
        return answer(response, {
          message_id: message.message_id,
          date: nowSeconds(),
          chat: chatOf(chatId),
          from: { id: bot.id, is_bot: true, first_name: bot.first_name, username: bot.username },
          ...(text !== undefined ? { text } : {}),
          ...(typeof thread === 'number' ? { message_thread_id: thread, is_topic_message: true } : {}),
        });
      }
      case 'editMessageText':
      case 'editMessageReplyMarkup': {
        const message = messageOf(chatId, Number(loosen(params.message_id)));
        if (!message) return fail(response, badRequest('message to edit not found'));
        const markup = loosen(params.reply_markup) as InlineMarkup | undefined;
        const text =
          typeof params.text === 'string' ? params.text : (message.edits.at(-1)?.text ?? message.text ?? '');
        message.edits.push({
          text,
          ...(markup && typeof markup === 'object' ? { reply_markup: markup } : {}),
        });
        wake();
        return answer(response, { message_id: message.message_id, chat: chatOf(chatId), text });
      }
      case 'answerCallbackQuery': {
        callbackAnswers.push({
          callback_query_id: String(params.callback_query_id ?? ''),
          ...(typeof params.text === 'string' ? { text: params.text } : {}),
          ...(params.show_alert === true ? { show_alert: true } : {}),
        });
        wake();
        return answer(response, true);
      }
      case 'createForumTopic': {
        if (!bot.has_topics_enabled) return fail(response, badRequest('the chat is not a forum'));
        const topicName = String(params.name ?? '');
        if (topicName.length < 1 || topicName.length > 128)
          return fail(response, badRequest('TOPIC_NAME_INVALID'));
        const topic = { chat_id: chatId, name: topicName, message_thread_id: nextThreadId++ };
        topics.push(topic);
        wake();
        return answer(response, {
          message_thread_id: topic.message_thread_id,
          name: topic.name,
          icon_color: 7322096,
        });
      }
      case 'getFile': {
        const file = files.get(String(params.file_id ?? ''));
        if (!file) return fail(response, badRequest('invalid file_id'));
        return answer(response, {
          file_id: params.file_id,
          file_unique_id: String(params.file_id).slice(1, 9),
          file_size: file.data.byteLength,
          file_path: file.path,
        });
      }
      default:
        return fail(response, { error_code: 404, description: 'Not Found' });
    }
  }

  const relayRoute = async (
    path: string,
    query: URLSearchParams,
    params: Loose,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> => {
    if (request.headers.authorization !== `Bearer ${relay.bearer}`) {
      response.writeHead(401, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: 'Not signed in' } }));
      return;
    }
    const plain = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (path === '/status')
      return plain(200, {
        available: relay.available,
        botUsername: bot.username,
        linked: relay.linked,
        ...(relay.linked && relay.chat
          ? {
              chatId: relay.chat.id,
              chatTitle: relay.chat.title ?? relay.chat.first_name,
              topics: relay.topics,
            }
          : {}),
      });
    if (path === '/link' && request.method === 'POST') {
      relay.links += 1;
      relay.linkUrl = `https://t.me/${bot.username}?start=link-${randomBytes(6).toString('hex')}`;
      return plain(200, { url: relay.linkUrl });
    }
    if (path === '/link' && request.method === 'DELETE') {
      relay.unlinks += 1;
      relay.linked = false;
      delete relay.chat;
      return plain(200, { ok: true });
    }
    if (path === '/updates')
      return method('getUpdates', Object.fromEntries(query.entries()), request, response);
    if (path.startsWith('/call/')) {
      const name = path.slice('/call/'.length);
      calls.push({ method: name, params, token: 'relay' });
      return method(
        name,
        { ...params, ...(relay.chat ? { chat_id: params.chat_id ?? relay.chat.id } : {}) },
        request,
        response,
      );
    }
    if (path.startsWith('/upload/')) {
      const name = path.slice('/upload/'.length);
      const fields = (params.fields ?? {}) as Loose;
      const file = params.file as { name?: string; data?: string } | undefined;
      const field = name === 'sendPhoto' ? 'photo' : 'document';
      calls.push({ method: name, params: fields, token: 'relay' });
      return method(
        name,
        { ...fields, [field]: { name: file?.name ?? 'file', data: Buffer.from(file?.data ?? '', 'base64') } },
        request,
        response,
      );
    }
    if (path.startsWith('/file/')) {
      const file = files.get(decodeURIComponent(path.slice('/file/'.length)));
      if (!file) return plain(404, { error: { message: 'File not found' } });
      response.writeHead(200, { 'x-file-name': encodeURIComponent(file.name) });
      response.end(file.data);
      return;
    }
    return plain(404, { error: { message: 'Not found' } });
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const address = new URL(request.url ?? '/', 'http://stand-in');
      const body = Buffer.concat(chunks);
      void (async () => {
        const raw = await bodyParams(request, body, address.searchParams);
        if (address.pathname.startsWith('/api/telegram/')) {
          return relayRoute(
            address.pathname.slice('/api/telegram'.length),
            address.searchParams,
            raw,
            request,
            response,
          );
        }
        const fileRoute = /^\/file\/bot([^/]+)\/(.+)$/.exec(address.pathname);
        if (fileRoute) {
          const wanted = decodeURIComponent(fileRoute[2] ?? '');
          const file = [...files.values()].find((entry) => entry.path === wanted);
          if (!tokens.has(decodeURIComponent(fileRoute[1] ?? '')) || !file) {
            response.writeHead(404);
            response.end();
            return;
          }
          response.writeHead(200, { 'content-type': 'application/octet-stream' });
          response.end(file.data);
          return;
        }
        const route = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(address.pathname);
        if (!route) return fail(response, { error_code: 404, description: 'Not Found' });
        const callToken = decodeURIComponent(route[1] ?? '');
        const name = route[2] ?? '';
        const params = Object.fromEntries(Object.entries(raw).map(([key, value]) => [key, loosen(value)]));
        calls.push({ method: name, params, token: callToken });
        if (!tokens.has(callToken)) return fail(response, { error_code: 401, description: 'Unauthorized' });
        return method(name, params, request, response);
      })().catch((error: unknown) => {
        if (!response.headersSent) fail(response, { error_code: 500, description: String(error) });
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;

  const api: StandInBotApi = {
    url,
    token,
    bot,
    calls,
    sent,
    callbackAnswers,
    topics,
    relay,
    acceptToken: (value) => void tokens.add(value),
    refuseToken: (value) => void tokens.delete(value),
    userMessage: (chat, from, text, extra = {}) =>
      push({ message: userMessageOf(chat, from, { text, ...extra }) }),
    userFile: (chat, from, file, fileOptions = {}) => {
      const stored = addFile(file.name, file.data);
      const media = fileOptions.photo
        ? { photo: [{ ...stored, width: 800, height: 600 }] }
        : {
            document: { ...stored, file_name: file.name, mime_type: file.mime ?? 'application/octet-stream' },
          };
      return push({
        message: userMessageOf(chat, from, {
          ...media,
          ...(fileOptions.caption ? { caption: fileOptions.caption } : {}),
          ...(fileOptions.thread ? { message_thread_id: fileOptions.thread, is_topic_message: true } : {}),
        }),
      });
    },
    press: (chat, from, message, data) => {
      const messageId = typeof message === 'number' ? message : message.message_id;
      const original = typeof message === 'number' ? undefined : message;
      return push({
        callback_query: {
          id: randomBytes(6).toString('hex'),
          from,
          chat_instance: String(chat.id),
          data,
          message: {
            message_id: messageId,
            date: nowSeconds(),
            chat,
            ...(original?.text ? { text: original.text } : {}),
            ...(original?.message_thread_id
              ? { message_thread_id: original.message_thread_id, is_topic_message: true }
              : {}),
          },
        },
      });
    },
    pushUpdate: (update) => push(update),
    pending: () => [...updates],
    failNext: (name, refusal) => {
      const queued = refusals.get(name) ?? [];
      queued.push(refusal);
      refusals.set(name, queued);
    },
    holdNext: (name) => {
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.set(name, [...(holds.get(name) ?? []), held]);
      return release;
    },
    setConflict: (on) => {
      conflict = on;
      wake();
    },
    setTopicsEnabled: (on) => {
      bot.has_topics_enabled = on;
    },
    deleteTopic: (threadId) => void deletedTopics.add(threadId),
    deleteMessage: (chatId, messageId) => void deletedMessages.add(`${chatId}:${messageId}`),
    waitFor: (find, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        // Checked on every call the stand-in serves, and now and then for what the bot itself holds.
        const check = () => {
          const found = find(api);
          if (found === undefined || found === false) return;
          clearTimeout(timer);
          clearInterval(ticker);
          watchers.delete(check);
          resolve(found);
        };
        const timer = setTimeout(() => {
          clearInterval(ticker);
          watchers.delete(check);
          reject(new Error('the stand-in Bot API did not see what the test waited for'));
        }, timeoutMs);
        const ticker = setInterval(check, 20);
        watchers.add(check);
        check();
      }),
    completeLink: (chat) => {
      relay.linked = true;
      relay.chat = chat;
    },
    close: async () => {
      for (const waiter of [...waiters]) waiter();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return api;
}

/** Half of a surrogate pair, which has no UTF-8 form. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text anywhere in the parameters (markup sent as JSON text included) has one. */
function holdsLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') {
    const parsed = loosen(value);
    return LONE_SURROGATE.test(value) || (typeof parsed === 'object' && holdsLoneSurrogate(parsed));
  }
  if (Buffer.isBuffer(value) || value === null || typeof value !== 'object') return false;
  return Object.values(value).some((inner) => holdsLoneSurrogate(inner));
}

/** Whether the HTML's tags open and close in order, as Telegram's parser requires. */
function balancedHtml(text: string): boolean {
  const allowed = new Set([
    'b',
    'strong',
    'i',
    'em',
    'u',
    'ins',
    's',
    'strike',
    'del',
    'a',
    'code',
    'pre',
    'tg-spoiler',
    'span',
    'blockquote',
  ]);
  const open: string[] = [];
  for (const match of text.matchAll(/<(\/?)([a-zA-Z-]+)[^>]*>/g)) {
    const tag = (match[2] ?? '').toLowerCase();
    if (!allowed.has(tag)) return false;
    if (match[1]) {
      if (open.pop() !== tag) return false;
    } else open.push(tag);
  }
  return open.length === 0;
}
