// The Docker containers of this computer for a phone: the list with resource use, the three
// actions, a short snapshot of a container's log, and up to two logs followed live per phone.

import { remoteError } from './errors.js';
import { fitList, fitText } from './sizes.js';

export const DOCKER_CONTAINERS_MAX = 200;
export const DOCKER_LIST_BYTES = 600 * 1024;
export const DOCKER_LOG_COLLECT_MS = 1500;
export const DOCKER_LOG_BYTES = 256 * 1024;
export const DOCKER_WATCH_MAX = 2;
export const DOCKER_WATCH_TAIL = 200;
const DOCKER_LOG_POLL_MS = 50;
const NAME_MAX = 200;
const STATUS_MAX = 120;
const PORTS_MAX = 20;
const ENGINE_MESSAGE_MAX = 300;
/** Below this a reference must be a whole id or name: short prefixes match too much. */
const ID_PREFIX_MIN = 12;

export type RemoteDockerAction = 'start' | 'stop' | 'restart';

export interface RemoteDockerContainerSource {
  id: string;
  name: string;
  image: string;
  state: string;
  status: string;
  ports: readonly { host: number; container: number; protocol: string }[];
}

export interface RemoteDockerFigures {
  id: string;
  cpu: number;
  memory: number;
  memoryLimit: number;
}

/** One piece of a followed log stream. */
export interface RemoteDockerLogChunk {
  streamId: string;
  data: string;
  ended?: boolean;
}

export interface RemoteDockerDeps {
  engine(): Promise<{ running: boolean; message?: string }>;
  containers(): Promise<readonly RemoteDockerContainerSource[]>;
  stats(ids: readonly string[]): Promise<readonly RemoteDockerFigures[]>;
  action(id: string, action: RemoteDockerAction): Promise<unknown>;
  /** Opens a following log stream from the last `tail` lines; gives the stream id. */
  startLogs(id: string, tail: number): Promise<string>;
  stopLogs(streamId: string): unknown;
  /** Listens to every log piece of every stream; gives the function that stops listening. */
  onLog(listener: (chunk: RemoteDockerLogChunk) => void): () => void;
  collectMs?: number;
}

export interface RemoteDockerContainer {
  id: string;
  name: string;
  image: string;
  state: string;
  status: string;
  ports: string[];
  cpu?: number;
  memory?: number;
  memoryLimit?: number;
}

export interface RemoteDockerList {
  running: boolean;
  message?: string;
  containers: RemoteDockerContainer[];
}

/** The data of a "docker.log" event on a phone's channel. */
export type DockerLogEventData = {
  id: string;
  data: string;
  /** True only on the stream's last event. */
  ended: boolean;
};

/** Sends one event on a phone's channel. */
export type DockerLogEmit = (event: 'docker.log', data: DockerLogEventData) => void;

/** The live logs one phone client follows. */
export interface DockerLogSession {
  watch(reference: string, enabled: boolean): Promise<void>;
  close(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function entryOf(
  container: RemoteDockerContainerSource,
  figures?: RemoteDockerFigures,
): RemoteDockerContainer {
  return {
    id: container.id,
    name: container.name.slice(0, NAME_MAX),
    image: container.image.slice(0, NAME_MAX),
    state: container.state,
    status: container.status.slice(0, STATUS_MAX),
    ports: container.ports
      .slice(0, PORTS_MAX)
      .map((port) =>
        port.host ? `${port.host}:${port.container}/${port.protocol}` : `${port.container}/${port.protocol}`,
      ),
    ...(figures ? { cpu: figures.cpu, memory: figures.memory, memoryLimit: figures.memoryLimit } : {}),
  };
}

/** The newest lines of `text` that fit the budget, in their order. */
function newestLines(text: string, budget: number): { text: string; truncated: boolean } {
  const reversed = text.split('\n').reverse().join('\n');
  const fitted = fitText(reversed, budget);
  if (!fitted.truncated) return { text, truncated: false };
  // The cut ends on a line feed, so the last piece is empty: drop it, it is no line.
  const lines = fitted.text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return { text: lines.reverse().join('\n'), truncated: true };
}

export class RemoteDocker {
  private readonly collectMs: number;

  constructor(private readonly deps: RemoteDockerDeps) {
    this.collectMs = deps.collectMs ?? DOCKER_LOG_COLLECT_MS;
  }

  async list(): Promise<RemoteDockerList> {
    const engine = await this.deps.engine().catch((error: unknown) => ({
      running: false,
      message: messageOf(error),
    }));
    if (!engine.running) {
      const message = engine.message?.slice(0, ENGINE_MESSAGE_MAX);
      return { running: false, ...(message ? { message } : {}), containers: [] };
    }
    const containers = (await this.deps.containers()).slice(0, DOCKER_CONTAINERS_MAX);
    const runningIds = containers.filter((container) => container.state === 'running').map((c) => c.id);
    const figures =
      runningIds.length === 0
        ? []
        : await this.deps.stats(runningIds).catch((): readonly RemoteDockerFigures[] => []);
    const byId = new Map(figures.map((figure) => [figure.id, figure]));
    const entries = containers.map((container) => entryOf(container, byId.get(container.id)));
    return { running: true, containers: fitList(entries, DOCKER_LIST_BYTES).items };
  }

  async resolve(reference: string): Promise<string> {
    const containers = await this.deps.containers();
    const found = containers.find(
      (container) =>
        container.id === reference ||
        container.name === reference ||
        (reference.length >= ID_PREFIX_MIN && container.id.startsWith(reference)),
    );
    if (!found) throw remoteError('NOT_FOUND', 'remote.error.containerNotFound');
    return found.id;
  }

  async action(reference: string, action: RemoteDockerAction): Promise<string> {
    const id = await this.resolve(reference);
    await this.deps.action(id, action);
    return id;
  }

  async logs(reference: string, tail = 200): Promise<{ text: string; truncated: boolean }> {
    const id = await this.resolve(reference);
    // Listening starts before the stream exists: pieces can arrive before its id is known.
    const held: RemoteDockerLogChunk[] = [];
    let streamId: string | undefined;
    let text = '';
    let ended = false;
    const take = (chunk: RemoteDockerLogChunk) => {
      text += chunk.data;
      if (chunk.ended) ended = true;
    };
    const stop = this.deps.onLog((chunk) => {
      if (streamId === undefined) held.push(chunk);
      else if (chunk.streamId === streamId) take(chunk);
    });
    try {
      streamId = await this.deps.startLogs(id, tail);
      const opened = Date.now();
      for (const chunk of held) if (chunk.streamId === streamId) take(chunk);
      held.length = 0;
      while (!ended && Date.now() - opened < this.collectMs) {
        await new Promise((resolve) => setTimeout(resolve, DOCKER_LOG_POLL_MS));
      }
    } finally {
      stop();
      if (streamId !== undefined) this.deps.stopLogs(streamId);
    }
    const lines = text.split('\n');
    const kept = lines.slice(-(tail + 1));
    const fitted = newestLines(kept.join('\n'), DOCKER_LOG_BYTES);
    return { text: fitted.text, truncated: fitted.truncated || lines.length > tail + 1 };
  }

  session(emit: DockerLogEmit): DockerLogSession {
    // Container id to the stream that follows it.
    const followed = new Map<string, string>();
    // Pieces of streams not yet known, kept while a stream opens: its first lines can come
    // before its id does.
    let opening = 0;
    let held: RemoteDockerLogChunk[] = [];
    let closed = false;
    // Requests are numbered as they come; a container turned off by a later request than the one
    // that turns it on is not followed, even when its stream was still opening.
    let asked = 0;
    const offAt = new Map<string, number>();
    const turnedOffSince = (id: string, ticket: number) => (offAt.get(id) ?? 0) > ticket;
    // The latest request that wants a followed container on; an earlier off whose lookup comes
    // back only now leaves it followed.
    const onAt = new Map<string, number>();
    const deliver = (chunk: RemoteDockerLogChunk): boolean => {
      for (const [id, streamId] of followed) {
        if (streamId !== chunk.streamId) continue;
        if (chunk.ended) {
          followed.delete(id);
          onAt.delete(id);
        }
        emit('docker.log', { id, data: chunk.data, ended: chunk.ended === true });
        return true;
      }
      return false;
    };
    const stopListening = this.deps.onLog((chunk) => {
      if (!deliver(chunk) && opening > 0) held.push(chunk);
    });
    const open = async (id: string, ticket: number): Promise<void> => {
      opening += 1;
      let streamId: string;
      try {
        streamId = await this.deps.startLogs(id, DOCKER_WATCH_TAIL);
      } finally {
        opening -= 1;
      }
      const early = held.filter((chunk) => chunk.streamId === streamId);
      held = opening === 0 ? [] : held.filter((chunk) => chunk.streamId !== streamId);
      // The phone went away, turned the log off, or asked for the same container twice, while
      // the stream opened. A second ask keeps the first one's stream, as the latest that wants it on.
      if (closed || turnedOffSince(id, ticket) || followed.has(id)) {
        if (!closed && !turnedOffSince(id, ticket) && followed.has(id))
          onAt.set(id, Math.max(onAt.get(id) ?? 0, ticket));
        this.deps.stopLogs(streamId);
        return;
      }
      if (followed.size >= DOCKER_WATCH_MAX) {
        this.deps.stopLogs(streamId);
        throw remoteError('BUSY', 'remote.error.tooManyStreams');
      }
      followed.set(id, streamId);
      onAt.set(id, ticket);
      for (const chunk of early) deliver(chunk);
    };
    return {
      watch: async (reference, enabled) => {
        asked += 1;
        const ticket = asked;
        const id = await this.resolve(reference);
        if (closed) return;
        if (!enabled) {
          offAt.set(id, Math.max(offAt.get(id) ?? 0, ticket));
          const streamId = followed.get(id);
          if (streamId !== undefined && (onAt.get(id) ?? 0) < ticket) {
            followed.delete(id);
            onAt.delete(id);
            this.deps.stopLogs(streamId);
          }
          return;
        }
        if (followed.has(id)) {
          onAt.set(id, Math.max(onAt.get(id) ?? 0, ticket));
          return;
        }
        if (turnedOffSince(id, ticket)) return;
        if (followed.size >= DOCKER_WATCH_MAX) throw remoteError('BUSY', 'remote.error.tooManyStreams');
        await open(id, ticket);
      },
      close: () => {
        if (closed) return;
        closed = true;
        stopListening();
        for (const streamId of followed.values()) {
          try {
            this.deps.stopLogs(streamId);
          } catch {
            // The stream is gone already.
          }
        }
        followed.clear();
        offAt.clear();
        onAt.clear();
        held = [];
      },
    };
  }
}
