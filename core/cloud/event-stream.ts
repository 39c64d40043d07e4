// One server-sent event stream of the cloud service: a long GET that is read block by block,
// reconnected with a growing delay when it breaks, and resumed from the last event it delivered.
//
// A connection can die without the socket saying so (the computer slept, the network changed):
// a stream that hears nothing, not even a keep-alive comment, for `idleMs` is dropped and opened
// again, and so is one whose wall clock jumped away from the monotonic clock (sleep, a clock set
// by hand). Events carry ids; the reconnect names the last one delivered, and an event whose id
// was delivered already is not delivered twice.

export const FIRST_DELAY_MS = 1_000;
export const MAX_DELAY_MS = 30_000;
const IDLE_MS = 90_000;
const TICK_MS = 5_000;
/** How far the two clocks may drift apart between two ticks before the stream counts as woken. */
const JUMP_MS = 15_000;
const REMEMBERED_IDS = 1_000;
/** The most text one event block may take before its blank line: events are small notices. */
export const BLOCK_MAX_CHARS = 8 * 1024 * 1024;

export type StreamCallback = (event: string, data: unknown) => void;

export interface CloudEventStreamDeps {
  /** The full address of the stream, or nothing when it may not be opened. */
  url(): string | undefined;
  /** The bearer token held at this moment. */
  token(): string | undefined;
  onEvent: StreamCallback;
  fetch?: typeof fetch;
  idleMs?: number;
  tickMs?: number;
  wallClock?: () => number;
  monotonic?: () => number;
}

export interface StreamHandle {
  stop(): void;
}

interface ParsedEvent {
  name: string;
  data: unknown;
  id?: string;
}

/** One complete block of the wire format, or nothing for a block without data (keep-alive). */
export function parseBlock(block: string): ParsedEvent | undefined {
  let name = 'message';
  let id: string | undefined;
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^\s+/, ''));
    else if (line.startsWith('id:')) id = line.slice(3).trim();
  }
  if (data.length === 0) return undefined;
  const text = data.join('\n');
  let value: unknown = text;
  try {
    value = JSON.parse(text);
  } catch {
    // plain text data stays text
  }
  return { name: name || 'message', data: value, ...(id ? { id } : {}) };
}

class StreamRefused extends Error {
  constructor(readonly status: number | undefined) {
    super('stream refused');
  }
}

/** A block that grew past its bound without ending: the connection carries no stream of events. */
class BlockTooLarge extends Error {
  constructor() {
    super('event block too large');
  }
}

export class CloudEventStream implements StreamHandle {
  private stopped = false;
  private delay = FIRST_DELAY_MS;
  private current: AbortController | undefined;
  /** The token the current connection was opened with. */
  private openedWith: string | undefined;
  private lastId: string | undefined;
  private readonly seen = new Set<string>();
  private lastData = 0;
  private wakeWait: (() => void) | undefined;
  private readonly ticker: NodeJS.Timeout;
  private lastWall: number;
  private lastMono: number;
  private readonly doFetch: typeof fetch;
  private readonly wall: () => number;
  private readonly mono: () => number;

  constructor(private readonly deps: CloudEventStreamDeps) {
    this.doFetch = deps.fetch ?? fetch;
    this.wall = deps.wallClock ?? Date.now;
    this.mono = deps.monotonic ?? (() => performance.now());
    this.lastWall = this.wall();
    this.lastMono = this.mono();
    this.ticker = setInterval(() => this.tick(), deps.tickMs ?? TICK_MS);
    this.ticker.unref();
    void this.run();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.ticker);
    this.current?.abort();
    this.wakeWait?.();
  }

  private tick(): void {
    const wall = this.wall();
    const mono = this.mono();
    const drift = Math.abs(wall - this.lastWall - (mono - this.lastMono));
    this.lastWall = wall;
    this.lastMono = mono;
    if (drift > JUMP_MS) {
      // Whatever connection there was may be gone without a word: start a fresh one now.
      this.delay = FIRST_DELAY_MS;
      this.current?.abort();
      this.wakeWait?.();
      return;
    }
    if (this.current && this.lastData > 0 && mono - this.lastData > (this.deps.idleMs ?? IDLE_MS)) {
      this.current.abort();
      return;
    }
    if (this.tokenGone()) this.current?.abort();
  }

  /**
   * The account signed out, or another signed in: the service may keep the connection open all
   * the same, but what it carries belongs to the token it was opened with.
   */
  private tokenGone(): boolean {
    return this.openedWith !== undefined && this.deps.token() !== this.openedWith;
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      const attempt = new AbortController();
      this.current = attempt;
      try {
        if (await this.connect(attempt)) {
          this.stop();
          return;
        }
      } catch (error) {
        if (this.stopped) return;
        const status = error instanceof StreamRefused ? error.status : undefined;
        if (status === 401 || status === 403 || status === 404) {
          this.stop();
          this.deps.onEvent('error', { status });
          return;
        }
      } finally {
        if (this.current === attempt) {
          this.current = undefined;
          this.openedWith = undefined;
        }
        attempt.abort();
      }
      if (this.stopped) return;
      await this.pause();
    }
  }

  /** True when the service closed the stream for good. */
  private async connect(attempt: AbortController): Promise<boolean> {
    const token = this.deps.token();
    const url = this.deps.url();
    if (!token || !url) throw new StreamRefused(undefined);
    this.openedWith = token;
    const headers: Record<string, string> = { accept: 'text/event-stream', authorization: `Bearer ${token}` };
    // A service that takes the connection and never answers is given the same time as a silent one.
    this.lastData = this.mono();
    if (this.lastId !== undefined) headers['last-event-id'] = this.lastId;
    const response = await this.doFetch(url, { headers, signal: attempt.signal, redirect: 'error' });
    // An answer of another type is no stream of the service, whatever its status: a network's
    // sign-in page or a proxy's own page answers 200 and ends at once. Taken as a connection,
    // it would reset the delay and be asked again every second for as long as it is there.
    const type = response.headers.get('content-type') ?? '';
    const eventStream = /^\s*text\/event-stream\s*(;|$)/i.test(type);
    if (!response.ok || !response.body || !eventStream) {
      await response.body?.cancel().catch(() => undefined);
      throw new StreamRefused(response.ok ? undefined : response.status);
    }
    const heldDelay = this.delay;
    this.delay = FIRST_DELAY_MS;
    this.lastData = this.mono();
    // The body is read through a reader of our own and cancelled by it when the attempt is
    // aborted: once the fetch's own objects have been collected, the abort signal alone no
    // longer reaches a read that waits, and a connection dropped, stopped or signed out of
    // would stay open (and this loop wait on it) for good.
    const reader = response.body.getReader();
    const cancel = () => void reader.cancel().catch(() => undefined);
    attempt.signal.addEventListener('abort', cancel, { once: true });
    try {
      return await this.read(reader);
    } catch (error) {
      // Not a connection that worked: the next one waits as long as after a refusal, instead of
      // the service being asked every second for the same endless block.
      if (error instanceof BlockTooLarge) this.delay = heldDelay;
      throw error;
    } finally {
      attempt.signal.removeEventListener('abort', cancel);
      await reader.cancel().catch(() => undefined);
    }
  }

  /** Reads one connection's body; true when the service closed the stream for good. */
  private async read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<boolean> {
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done || this.stopped || this.tokenGone()) return false;
      this.lastData = this.mono();
      buffer = (buffer + decoder.decode(value, { stream: true })).replace(/\r\n/g, '\n');
      let end = buffer.indexOf('\n\n');
      while (end !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (this.deliver(block)) return true;
        if (this.stopped) return false;
        end = buffer.indexOf('\n\n');
      }
      // What waits for its blank line is bounded: a packed body unpacks to any size, and a block
      // without end would fill the memory (and be searched through again at every chunk).
      if (buffer.length > BLOCK_MAX_CHARS) throw new BlockTooLarge();
    }
  }

  /** Hands one block to the callback; true when it closed the stream. */
  private deliver(block: string): boolean {
    const event = parseBlock(block);
    if (!event) return false;
    if (event.name === 'closed') return true;
    if (event.id !== undefined && this.seen.has(event.id)) return false;
    this.deps.onEvent(event.name, event.data);
    if (event.id !== undefined) {
      this.lastId = event.id;
      this.seen.add(event.id);
      if (this.seen.size > REMEMBERED_IDS) {
        const oldest = this.seen.values().next().value;
        if (oldest !== undefined) this.seen.delete(oldest);
      }
    }
    return false;
  }

  private pause(): Promise<void> {
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, MAX_DELAY_MS);
    return new Promise((resolve) => {
      const timer = setTimeout(done, wait);
      timer.unref();
      const self = this;
      function done() {
        clearTimeout(timer);
        self.wakeWait = undefined;
        resolve();
      }
      this.wakeWait = done;
    });
  }
}
