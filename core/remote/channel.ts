// The desktop's side of one connected phone: checks each request against the method list, the
// parameter schemas and this computer's phone permissions, runs it, answers on the channel, and
// streams terminal output, agent changes and new turns while the phone asks for them.

import type { SessionRecord } from '../../bridge/records.js';
import type { AgentSummary, AgentTurn } from '../../contracts/remote-methods.js';
import {
  DOCKER_WRITE_METHODS,
  GIT_WRITE_METHODS,
  isRemoteMethod,
  type RemoteMethod,
} from '../../contracts/remote-values.js';
import type {
  ChannelSessionEvent,
  GitOperations,
  RemoteChannelDeps,
  SummaryChange,
  UploadSession,
  VoiceSession,
} from './channel-deps.js';
import { coreMethods } from './core-methods.js';
import { gitMethods } from './core-methods-git.js';
import type { DockerLogSession } from './docker.js';
import { errorCodeOf, errorMessageOf, remoteError } from './errors.js';
import { extraMethods } from './extra-methods.js';
import type { ChannelGuards, RemoteHandler, RemoteMethodTable } from './method-types.js';
import { jsonByteLength, REMOTE_FRAME_MAX_BYTES } from './sizes.js';
import { buildAgentSummary } from './summary-feed.js';

/** Requests of one channel running at once; past it the phone is told to wait. */
export const CHANNEL_MAX_IN_FLIGHT = 64;
const METHOD_NAME_IN_ERROR = 60;

export interface ChannelClient {
  userId?: string;
  name?: string;
}

export type ChannelFrame = Record<string, unknown>;

export interface RemoteChannelOptions {
  /** One diagnostic line (a flooding phone is logged once per channel). */
  log?: (line: string) => void;
  maxInFlight?: number;
  now?: () => number;
}

/** Every check a handler of the channel may need; each throws a `RemoteCallError`. */
export interface ChannelChecks extends ChannelGuards {
  localFolder(agentId: string): string;
  terminalInput(): void;
  gitFor(projectId: string): GitOperations;
  upload(): UploadSession;
  dictation(): VoiceSession;
}

/** What the channel's own handlers read and change. */
export interface ChannelContext {
  deps: RemoteChannelDeps;
  checks: ChannelChecks;
  setWatching(on: boolean): void;
  terminals: Set<string>;
  inputNoticeAt: Map<string, number>;
  /** The channel's upload session, when uploads are set up. */
  uploads?: UploadSession;
  /** The feed's summary of the record, else one built from the record alone. */
  summaryOf(record: SessionRecord): AgentSummary;
  now(): number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The schemas load with the first phone request, not with the core's start.
let schemasLoading: Promise<typeof import('../../contracts/remote-params.js')> | undefined;
const paramSchemas = () => {
  schemasLoading ??= import('../../contracts/remote-params.js');
  return schemasLoading;
};

const gitWrites: ReadonlySet<string> = new Set(GIT_WRITE_METHODS);
const dockerWrites: ReadonlySet<string> = new Set(DOCKER_WRITE_METHODS);

export class RemoteChannel {
  private watching = false;
  private readonly terminals = new Set<string>();
  /** The last turn sent of each agent, with the conversation it belongs to. */
  private readonly lastTurn = new Map<string, { conversation?: string; id: string }>();
  private readonly inputNoticeAt = new Map<string, number>();
  private readonly uploads?: UploadSession;
  private readonly voice?: VoiceSession;
  private readonly dockerWatch?: DockerLogSession;
  private readonly listeners: (() => void)[];
  private readonly handlers: RemoteMethodTable;
  private readonly maxInFlight: number;
  private readonly now: () => number;
  private inFlight = 0;
  private floodLogged = false;

  constructor(
    private readonly deps: RemoteChannelDeps,
    private readonly send: (frame: ChannelFrame) => void,
    who: ChannelClient = {},
    private readonly options: RemoteChannelOptions = {},
  ) {
    this.maxInFlight = options.maxInFlight ?? CHANNEL_MAX_IN_FLIGHT;
    this.now = options.now ?? Date.now;
    this.uploads = deps.uploads?.session(who.userId);
    this.voice = deps.voice?.session();
    this.dockerWatch = deps.extras?.docker?.session?.((event, data) =>
      this.event({ event, data: { ...data } }),
    );
    const checks = this.checks();
    const context: ChannelContext = {
      deps,
      checks,
      setWatching: (on) => {
        this.watching = on;
      },
      terminals: this.terminals,
      inputNoticeAt: this.inputNoticeAt,
      ...(this.uploads ? { uploads: this.uploads } : {}),
      summaryOf: (record) => deps.summaries.get(record.id) ?? buildAgentSummary(record),
      now: this.now,
    };
    this.handlers = {
      ...extraMethods({
        deps: deps.extras ?? {},
        guards: checks,
        actions: deps.actions,
        terminalInput: () => deps.terminalInput(),
        uploads: this.uploads,
        docker: this.dockerWatch,
        summary: context.summaryOf,
        done: (subject, record) => deps.notice('done', record, subject),
      }),
      ...gitMethods(context),
      ...coreMethods(context),
    };
    this.listeners = [
      deps.sessions.onEvent((event) => this.onSessionEvent(event)),
      deps.summaries.onChange((change) => this.onSummaryChange(change)),
      deps.sessions.onTurnDone((record) => {
        if (this.watching) void this.pushTurns(record).catch(() => undefined);
      }),
    ];
  }

  /** Runs one request frame and answers it on the channel when it carries an id. */
  async handle(frame: unknown): Promise<void> {
    if (!isObject(frame) || typeof frame.method !== 'string') return;
    const id = typeof frame.id === 'number' || typeof frame.id === 'string' ? frame.id : undefined;
    if (this.inFlight >= this.maxInFlight) {
      if (!this.floodLogged) {
        this.floodLogged = true;
        this.options.log?.(
          `a phone sent more than ${this.maxInFlight} requests at once; refusing the excess`,
        );
      }
      if (id !== undefined) this.fail(id, remoteError('BUSY', 'remote.error.busy'));
      return;
    }
    this.inFlight += 1;
    try {
      const value = await this.dispatch(frame.method, frame.params);
      if (id === undefined) return;
      const answer = { id, result: value === undefined ? null : value };
      if (jsonByteLength(answer) > REMOTE_FRAME_MAX_BYTES)
        this.fail(id, remoteError('INTERNAL', 'remote.error.tooLarge'));
      else this.send(answer);
    } catch (error) {
      if (id !== undefined) this.fail(id, error);
    } finally {
      this.inFlight -= 1;
    }
  }

  /** Sends one event frame; one too large for a phone is dropped. */
  event(frame: { event: string; data: Record<string, unknown> }): void {
    if (jsonByteLength(frame) <= REMOTE_FRAME_MAX_BYTES) this.send(frame);
  }

  close(): void {
    const quietly = (step: () => unknown) => {
      try {
        const result = step();
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // The phone is gone; nothing here can be reported to it.
      }
    };
    quietly(() => this.uploads?.close());
    quietly(() => this.voice?.close());
    quietly(() => this.dockerWatch?.close());
    for (const remove of this.listeners) quietly(remove);
    this.listeners.length = 0;
    this.terminals.clear();
    this.watching = false;
  }

  private fail(id: string | number, error: unknown): void {
    this.send({ id, error: { code: errorCodeOf(error), message: errorMessageOf(error, 500) } });
  }

  private async dispatch(method: string, params: unknown): Promise<unknown> {
    if (!isRemoteMethod(method))
      throw remoteError('UNKNOWN_METHOD', 'remote.error.unknownMethod', {
        method: method.slice(0, METHOD_NAME_IN_ERROR),
      });
    const { REMOTE_PARAMS } = await paramSchemas();
    const parsed = REMOTE_PARAMS[method].safeParse(params ?? {});
    if (!parsed.success) throw remoteError('INVALID', 'remote.error.invalid');
    // Write switches are checked before any lookup, so a refused phone learns nothing more.
    if (gitWrites.has(method) && !this.deps.gitWrite())
      throw remoteError('FORBIDDEN', 'remote.error.gitWrite');
    if (dockerWrites.has(method) && !this.deps.dockerWrite())
      throw remoteError('FORBIDDEN', 'remote.error.dockerWrite');
    const handler = this.handlers[method] as RemoteHandler<RemoteMethod> | undefined;
    if (!handler) throw remoteError('UNSUPPORTED', 'remote.error.unsupported');
    return handler(parsed.data as never);
  }

  private checks(): ChannelChecks {
    const deps = this.deps;
    const agent = (id: string): SessionRecord => {
      const record = deps.record(id);
      if (!record) throw remoteError('NOT_FOUND', 'remote.error.agentNotFound');
      return record;
    };
    const project = (id: string): void => {
      if (!deps.actions.projects().some((entry) => entry.id === id))
        throw remoteError('NOT_FOUND', 'remote.error.projectNotFound');
    };
    return {
      agent,
      live: (id) => {
        const record = agent(id);
        if (!record.live) throw remoteError('BUSY', 'remote.error.notRunning');
        return record;
      },
      project,
      localFolder: (id) => {
        const folder = deps.actions.agentFolder(id);
        if (!folder) throw remoteError('UNSUPPORTED', 'remote.error.notLocal');
        return folder;
      },
      terminalInput: () => {
        if (!deps.terminalInput()) throw remoteError('FORBIDDEN', 'remote.error.terminalInput');
      },
      gitFor: (projectId) => {
        project(projectId);
        if (!deps.git) throw remoteError('UNSUPPORTED', 'remote.error.unsupported');
        return deps.git;
      },
      upload: () => {
        if (!this.uploads) throw remoteError('UNSUPPORTED', 'remote.error.unsupported');
        return this.uploads;
      },
      dictation: () => {
        if (!this.voice) throw remoteError('UNSUPPORTED', 'remote.error.voiceUnavailable');
        return this.voice;
      },
    };
  }

  private onSessionEvent(event: ChannelSessionEvent): void {
    if (event.type !== 'output' || !isObject(event.chunk)) return;
    const { sessionId, sequence, data } = event.chunk;
    if (typeof sessionId !== 'string' || !this.terminals.has(sessionId)) return;
    this.event({ event: 'terminal.output', data: { agentId: sessionId, seq: sequence, data } });
  }

  private onSummaryChange(change: SummaryChange): void {
    if ('removed' in change) {
      this.terminals.delete(change.removed);
      if (this.watching) this.event({ event: 'agent.removed', data: { agentId: change.removed } });
      return;
    }
    if (this.watching) this.event({ event: 'agent.update', data: { agent: change.agent } });
  }

  /** Sends the turns of the agent this channel has not sent yet, oldest first. */
  private async pushTurns(record: SessionRecord): Promise<void> {
    // Only agents the phone may see at all; a docked terminal's turns stay on the desktop.
    const shown = this.deps.record(record.id);
    if (!shown) return;
    const latest = await this.deps.turns.latest(shown, 2);
    if (latest.length === 0) return;
    const last = this.lastTurn.get(record.id);
    const conversation = shown.cliSessionId;
    let fresh: AgentTurn[];
    if (last === undefined) fresh = latest.slice(-1);
    else {
      // Turn ids count a conversation's messages: a new conversation (a clear) starts again at
      // "0", so an id of the one before says nothing of what this one has sent.
      const at = last.conversation === conversation ? latest.findIndex((turn) => turn.id === last.id) : -1;
      fresh = at < 0 ? latest : latest.slice(at + 1);
    }
    for (const turn of fresh) this.event({ event: 'turn.added', data: { agentId: record.id, turn } });
    const newest = fresh.at(-1);
    if (newest) this.lastTurn.set(record.id, { ...(conversation ? { conversation } : {}), id: newest.id });
  }
}
