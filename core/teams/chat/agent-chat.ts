// Short messages between the running agents of one group: a message is typed into the
// receiver's terminal with a header naming the sender and the message id, and the receiver's
// reply either wakes the sender's waiting call or is typed into the sender's terminal. Limits on
// how many messages go out keep two agents from talking to each other for ever.
import { randomBytes } from 'node:crypto';
import { sameLetters } from '../../../bridge/letter-case.js';
import type { SessionRecord } from '../../../bridge/records.js';
import type { TimelineEvent } from '../../../bridge/review.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { agentRef, agentToolName, takesMcp } from '../../sessions/index.js';

/** The fields of a session record the chat reads. */
export type ChatSession = Pick<
  SessionRecord,
  | 'id'
  | 'name'
  | 'color'
  | 'kind'
  | 'projectId'
  | 'live'
  | 'status'
  | 'groupId'
  | 'approval'
  | 'role'
  | 'worktreeBranch'
  | 'ownsPaths'
  | 'remoteHostId'
>;

/** What a delivery through the dispatcher answered. */
export interface ChatDelivery {
  status: 'delivered' | 'waiting' | 'skipped' | 'error';
  detail: string;
}

/** One timeline entry the chat records. */
export type ChatTimelineEvent = Pick<TimelineEvent, 'projectId' | 'kind' | 'actor' | 'title'> &
  Partial<Pick<TimelineEvent, 'groupId' | 'target' | 'detail'>>;

export interface AgentChatDeps {
  /** Whether agent chat is switched on. */
  enabled(): boolean;
  /** The live record of a session, else its stored one. */
  session(id: string): ChatSession | undefined;
  /** Every session, live records over stored ones. */
  sessions(): readonly ChatSession[];
  /** Types a text into a session, after its current step when it is busy. */
  deliver(sessionId: string, text: string): Promise<ChatDelivery>;
  /** Records an entry on the team timeline. */
  log(event: ChatTimelineEvent): void;
  /** A catalogue text in the user's language. */
  text?: (key: string, values?: Record<string, string | number>) => string;
  now?: () => number;
}

export interface ChatReply {
  from: string;
  text: string;
  at: string;
}

interface ChatMessage {
  id: string;
  from: string;
  to: string;
  text: string;
  at: number;
  replies: ChatReply[];
  waits: number;
  wake: Set<() => void>;
}

export interface ChatPeer {
  id: string;
  name: string;
  tool: string;
  status: 'working' | 'waiting for the user' | 'idle';
  role?: string;
  branch?: string;
  owns?: string[];
  can_reply: boolean;
}

export const CHAT_TEXT_MAX = 8_000;
export const CHAT_STORE_MAX = 300;
export const CHAT_WINDOW_MS = 10 * 60_000;
export const CHAT_SENDER_LIMIT = 20;
export const CHAT_PAIR_LIMIT = 12;
export const CHAT_WAIT_MAX_S = 280;
export const CHAT_WAIT_DEFAULT_S = 120;

const ROLE_MAX = 200;
const QUEUED =
  'queued: the agent is working; it gets the message after its current step (or when its turn ends)';
const SEND_NO_REPLY =
  'No reply yet. Call wait_reply to keep waiting, or go on: a later reply reaches you as a message.';
const WAIT_NO_REPLY = 'No reply yet; a later reply reaches you as a message.';

/**
 * A line of the text that begins as the header of a message or a reply, or as their footer,
 * does: its leading blanks and the control characters typing drops from a prompt, then the mark.
 */
const FRAME_LINE =
  /(^|\r\n?|[\n\u2028\u2029])((?:[^\S\r\n\u2028\u2029]|[\u0000-\u0008\u000e-\u001f\u007f-\u009f])*(?:\u{1F4E8}|\u21A9|\u2014))/gu;

/**
 * The text as typed between the header and the footer. A line of it that began as they do would
 * read as the end of the sender's message and the start of another agent's: it is quoted, so it
 * stays inside the sender's.
 */
function framedBody(text: string): string {
  return text.replace(FRAME_LINE, '$1> $2');
}

export class AgentChat {
  private readonly messages = new Map<string, ChatMessage>();
  private sent: { from: string; to: string; at: number }[] = [];
  private readonly text: NonNullable<AgentChatDeps['text']>;
  private readonly now: () => number;

  constructor(private readonly deps: AgentChatDeps) {
    this.text = deps.text ?? msg;
    this.now = deps.now ?? Date.now;
  }

  list(sessionId: string): { agents: ChatPeer[]; note?: string } {
    const self = this.self(sessionId);
    const agents = this.peers(self).map((peer) => peerView(peer));
    return agents.length > 0 ? { agents } : { agents, note: 'No other agent is running in your group.' };
  }

  async send(
    sessionId: string,
    input: { to: string; text: string; wait_seconds?: number },
  ): Promise<{ message_id: string; to: string; delivery: string; replies: ChatReply[]; note?: string }> {
    const self = this.self(sessionId);
    const text = input.text.trim();
    if (text === '') throw new Error('The message is empty.');
    if (text.length > CHAT_TEXT_MAX) {
      throw new Error('The message is too long (at most 8000 characters); summarise it or point to a file.');
    }
    const receiver = this.receiver(self, input.to);
    this.rateCheck(self.id, receiver.id);
    const message: ChatMessage = {
      id: randomBytes(4).toString('hex'),
      from: self.id,
      to: receiver.id,
      text,
      at: this.now(),
      replies: [],
      waits: 0,
      wake: new Set(),
    };
    this.keep(message);
    const hint = receiver.remoteHostId
      ? this.text('bots.agentChat.noReplyHint', { name: self.name })
      : takesMcp(receiver.kind)
        ? this.text('bots.agentChat.replyHint', { id: message.id })
        : this.text('bots.agentChat.cliReplyHint', { id: message.id });
    const delivered = await this.deps.deliver(
      receiver.id,
      [
        this.text('bots.agentChat.messageHeader', {
          name: self.name,
          tool: agentToolName(self),
          id: message.id,
        }),
        framedBody(text),
        '',
        this.text('bots.agentChat.messageFooter', { name: self.name, hint }),
      ].join('\n'),
    );
    if (delivered.status === 'error' || delivered.status === 'skipped') {
      this.messages.delete(message.id);
      throw new Error(`Not delivered: ${delivered.detail}`);
    }
    this.deps.log({
      projectId: self.projectId,
      ...(self.groupId ? { groupId: self.groupId } : {}),
      kind: 'message',
      actor: agentRef(self),
      target: agentRef(receiver),
      title: `${self.name} → ${receiver.name}`,
      detail: text,
    });
    const waited = input.wait_seconds !== undefined;
    const replies = waited ? await this.waitFor(message, input.wait_seconds ?? 0) : [];
    return {
      message_id: message.id,
      to: receiver.name,
      delivery: delivered.status === 'waiting' ? QUEUED : 'delivered',
      replies,
      ...(waited && replies.length === 0 ? { note: SEND_NO_REPLY } : {}),
    };
  }

  async reply(
    sessionId: string,
    input: { message_id: string; text: string },
  ): Promise<{ sent: true; to: string }> {
    const self = this.self(sessionId);
    const message = this.messages.get(input.message_id.trim());
    if (!message || message.to !== self.id) {
      throw new Error('No message with this id was sent to you (it may be too old).');
    }
    const text = input.text.trim();
    if (text === '') throw new Error('The reply is empty.');
    if (text.length > CHAT_TEXT_MAX) throw new Error('The reply is too long (at most 8000 characters).');
    const asker = this.deps.session(message.from);
    // A session turned into a plain terminal since it asked is a shell: a reply typed into it
    // would run as commands.
    if (!asker?.live || asker.kind === 'terminal')
      throw new Error('The agent that asked is no longer running.');
    const reply = { from: self.name, text, at: new Date(this.now()).toISOString() };
    if (message.waits === 0) {
      const delivered = await this.deps.deliver(
        asker.id,
        [
          this.text('bots.agentChat.replyHeader', {
            name: self.name,
            tool: agentToolName(self),
            id: message.id,
          }),
          framedBody(text),
          '',
          this.text('bots.agentChat.replyFooter', { name: self.name }),
        ].join('\n'),
      );
      if (delivered.status === 'error' || delivered.status === 'skipped') {
        throw new Error(`Not delivered: ${delivered.detail}`);
      }
    }
    message.replies = [...message.replies, reply];
    this.deps.log({
      projectId: self.projectId,
      ...(self.groupId ? { groupId: self.groupId } : {}),
      kind: 'reply',
      actor: agentRef(self),
      target: agentRef(asker),
      title: this.text('bots.agentChat.replyTitle', { from: self.name, to: asker.name }),
      detail: text,
    });
    // A wait the sender began while the reply was typed in wakes with it too.
    for (const wake of [...message.wake]) wake();
    return { sent: true, to: asker.name };
  }

  async wait(
    sessionId: string,
    input: { message_id: string; timeout_seconds?: number },
  ): Promise<{ message_id: string; replies: ChatReply[]; note?: string }> {
    const self = this.self(sessionId);
    const id = input.message_id.trim();
    const message = this.messages.get(id);
    if (!message || message.from !== self.id) {
      throw new Error('You sent no message with this id (it may be too old).');
    }
    const replies = await this.waitFor(message, input.timeout_seconds ?? CHAT_WAIT_DEFAULT_S);
    return { message_id: id, replies, ...(replies.length === 0 ? { note: WAIT_NO_REPLY } : {}) };
  }

  /** How many messages are kept; for tests of the store's bound. */
  get stored(): number {
    return this.messages.size;
  }

  private self(sessionId: string): ChatSession {
    if (!this.deps.enabled()) throw new Error(this.text('bots.agentChat.disabled'));
    const self = this.deps.session(sessionId);
    if (!self) throw new Error('Unknown agent.');
    return self;
  }

  private peers(self: ChatSession): ChatSession[] {
    return this.deps
      .sessions()
      .filter(
        (other) =>
          other.id !== self.id &&
          other.live &&
          other.kind !== 'terminal' &&
          other.projectId === self.projectId &&
          (other.groupId ?? '') === (self.groupId ?? ''),
      );
  }

  private receiver(self: ChatSession, to: string): ChatSession {
    const wanted = to.trim();
    if (wanted === '') throw new Error('Say which agent: "to" is its name from list_agents.');
    const peers = this.peers(self);
    const byId = peers.find((peer) => peer.id === wanted);
    if (byId) return byId;
    const named = peers.filter((peer) => sameLetters(peer.name, wanted));
    if (named.length === 1) return named[0] as ChatSession;
    if (named.length > 1) throw new Error(`Several agents are named "${to}"; use the id from list_agents.`);
    throw new Error(`No agent named "${to}" in your group. Call list_agents for the list.`);
  }

  private rateCheck(from: string, to: string): void {
    const now = this.now();
    this.sent = this.sent.filter((entry) => now - entry.at <= CHAT_WINDOW_MS);
    if (this.sent.filter((entry) => entry.from === from).length >= CHAT_SENDER_LIMIT) {
      throw new Error('Too many messages in the last 10 minutes. Go on with your own work, or ask the user.');
    }
    const pair = this.sent.filter(
      (entry) => (entry.from === from && entry.to === to) || (entry.from === to && entry.to === from),
    );
    if (pair.length >= CHAT_PAIR_LIMIT) {
      throw new Error(
        'You and this agent have exchanged many messages in the last 10 minutes. Stop the back-and-forth: decide yourself or ask the user.',
      );
    }
    this.sent.push({ from, to, at: now });
  }

  private keep(message: ChatMessage): void {
    this.messages.set(message.id, message);
    const surplus = this.messages.size - CHAT_STORE_MAX;
    if (surplus <= 0) return;
    const oldest = [...this.messages.values()].slice(0, surplus);
    // A message someone is waiting on stays until the wait ends.
    for (const old of oldest) if (old.waits === 0) this.messages.delete(old.id);
  }

  private async waitFor(message: ChatMessage, seconds: number): Promise<ChatReply[]> {
    if (message.replies.length > 0) return [...message.replies];
    const rounded = Number.isFinite(seconds) ? Math.round(seconds) : 0;
    const duration = Math.min(CHAT_WAIT_MAX_S, Math.max(1, rounded)) * 1000;
    message.waits += 1;
    await new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        message.wake.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, duration);
      // A waiting agent must not keep the core alive at quit.
      timer.unref?.();
      message.wake.add(wake);
    });
    message.waits -= 1;
    return [...message.replies];
  }
}

function peerView(peer: ChatSession): ChatPeer {
  const role = cutUnits((peer.role ?? '').replace(/\s+/g, ' ').trim(), ROLE_MAX);
  return {
    id: peer.id,
    name: peer.name,
    tool: agentToolName(peer),
    status: peer.status === 'working' ? 'working' : peer.approval ? 'waiting for the user' : 'idle',
    ...(role ? { role } : {}),
    ...(peer.worktreeBranch ? { branch: peer.worktreeBranch } : {}),
    ...(peer.ownsPaths && peer.ownsPaths.length > 0 ? { owns: [...peer.ownsPaths] } : {}),
    can_reply: !peer.remoteHostId,
  };
}

type Body = Record<string, unknown>;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const secondsOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;

/** The bridge's handler of the chat operations. */
export function handleChatOp(chat: AgentChat, sessionId: string, body: Body): Promise<unknown> {
  switch (body.op) {
    case 'peers':
      return Promise.resolve().then(() => chat.list(sessionId));
    case 'send': {
      const wait = secondsOf(body.wait_seconds);
      return chat.send(sessionId, {
        to: textOf(body.to),
        text: textOf(body.text),
        ...(wait !== undefined ? { wait_seconds: wait } : {}),
      });
    }
    case 'reply':
      return chat.reply(sessionId, { message_id: textOf(body.message_id), text: textOf(body.text) });
    case 'await': {
      const timeout = secondsOf(body.timeout_seconds);
      return chat.wait(sessionId, {
        message_id: textOf(body.message_id),
        ...(timeout !== undefined ? { timeout_seconds: timeout } : {}),
      });
    }
    default:
      return Promise.reject(new Error('Unknown operation.'));
  }
}
