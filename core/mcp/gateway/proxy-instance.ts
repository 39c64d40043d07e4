// A gateway address in front of a remote MCP server: the agent's messages are relayed over a
// transport the core opens, which carries the server's headers and sign-in. Requests the
// remote server makes of the agent are answered here and never reach it.

import {
  cancelledRequest,
  errorAnswer,
  type GatewayInstance,
  isRequest,
  type JsonRpcMessage,
  type McpUpstream,
  WaitingRequests,
} from './instance.js';

export interface ProxyOptions {
  sessionId: string;
  name: string;
  open: () => McpUpstream;
  explain: (error: unknown) => string;
}

const NOT_AVAILABLE = 'Not available through Quorvanel';

export class ProxyInstance implements GatewayInstance {
  readonly kind = 'proxy';
  readonly sessionId: string;
  readonly name: string;
  readonly waiting = new WaitingRequests();
  private readonly open: () => McpUpstream;
  private readonly explain: (error: unknown) => string;
  private upstream: Promise<McpUpstream> | undefined;
  /** The transport of `upstream` and how to give up its start, which may never end on its own. */
  private opening: { transport: McpUpstream; abandon: (error: Error) => void } | undefined;
  /**
   * The agent's last initialisation. A remote server takes requests only on a connection that
   * was initialised, and the agent initialises once per session: a connection opened again after
   * one failed or closed is initialised with it before anything else goes over it.
   */
  private handshake: JsonRpcMessage | undefined;
  private greetings = 0;
  /** Connections the server has initialised, and those whose life is being checked now. */
  private readonly ready = new WeakSet<McpUpstream>();
  private readonly checking = new WeakSet<McpUpstream>();

  constructor(options: ProxyOptions) {
    this.sessionId = options.sessionId;
    this.name = options.name;
    this.open = options.open;
    this.explain = options.explain;
  }

  async handle(messages: readonly JsonRpcMessage[]): Promise<(JsonRpcMessage | undefined)[]> {
    const answers: Promise<JsonRpcMessage | undefined>[] = [];
    for (const message of messages) {
      if (typeof message.method !== 'string') continue;
      const request = isRequest(message);
      if (message.method === 'initialize') {
        await this.closeUpstream();
        this.handshake = request ? message : undefined;
      }
      const answer = request ? this.waiting.wait(message.id) : undefined;
      let transport: McpUpstream | undefined;
      let used: Promise<McpUpstream> | undefined;
      try {
        used = this.connection(message.method === 'initialize' ? undefined : this.handshake);
        transport = await used;
        await transport.send(message);
      } catch (error) {
        if (request) this.waiting.complete(message.id, errorAnswer(message.id, this.explain(error)));
        // Only the connection that failed: a new one may have been opened since.
        await this.closeUpstream(used);
      }
      const cancelled = cancelledRequest(message);
      if (cancelled !== undefined) this.waiting.complete(cancelled, undefined);
      if (!answer) continue;
      if (message.method === 'initialize' && transport) {
        const sent = transport;
        answers.push(
          answer.then((reply) => {
            const version = (reply?.result as { protocolVersion?: unknown } | undefined)?.protocolVersion;
            if (typeof version === 'string') sent.setProtocolVersion?.(version);
            if (reply?.result !== undefined) this.ready.add(sent);
            return reply;
          }),
        );
      } else answers.push(answer);
    }
    return Promise.all(answers);
  }

  async reset(): Promise<void> {
    // The agent ended its session: what it sends next belongs to a new one.
    this.handshake = undefined;
    await this.closeUpstream();
  }

  drop(): void {
    void this.closeUpstream();
  }

  /** The open connection, or a new one, initialised with `handshake` when one is given. */
  private connection(handshake?: JsonRpcMessage): Promise<McpUpstream> {
    if (this.upstream) return this.upstream;
    const transport = this.open();
    let abandon: (error: Error) => void = () => undefined;
    const abandoned = new Promise<never>((_resolve, reject) => {
      abandon = reject;
    });
    abandoned.catch(() => undefined);
    let pending: Promise<McpUpstream> | undefined;
    pending = (async () => {
      transport.onmessage = (message) => this.fromUpstream(transport, message);
      // A server that dies during a call only breaks the stream its answer was to come on, which
      // the transport reports as an error and never as a close: the calls out would wait for good.
      transport.onerror = () => {
        if (pending && this.upstream === pending) void this.check(transport, pending);
      };
      transport.onclose = () => {
        if (this.upstream !== pending) return;
        this.upstream = undefined;
        this.opening = undefined;
        this.waiting.failAll(this.explain(new Error('connection closed')));
      };
      try {
        // An SSE server that never names its endpoint holds the start open for good.
        await Promise.race([transport.start(), abandoned]);
        if (handshake) await Promise.race([this.greet(transport, handshake), abandoned]);
      } catch (error) {
        // Failed on its own (one given up was closed by whoever gave it up): an SSE stream that
        // failed before naming its endpoint keeps reconnecting until it is closed.
        if (this.upstream === pending) {
          this.upstream = undefined;
          this.opening = undefined;
          await transport.close().catch(() => undefined);
        }
        throw error;
      }
      return transport;
    })();
    this.upstream = pending;
    this.opening = { transport, abandon };
    return pending as Promise<McpUpstream>;
  }

  /** Closes the connection, or only `which` when it is still the one open. */
  private async closeUpstream(which?: Promise<McpUpstream>): Promise<void> {
    if (which !== undefined && which !== this.upstream) return;
    const pending = this.upstream;
    const opening = this.opening;
    this.upstream = undefined;
    this.opening = undefined;
    if (!pending || !opening) return;
    // Every request waiting now went out over this connection: its answer can no longer come.
    const stranded = this.waiting.keys();
    opening.abandon(new Error('connection closed'));
    try {
      // Closed without waiting for its start: one still starting would never be closed.
      await opening.transport.close();
    } catch {
      // A connection that never opened or is already gone has nothing left to close.
    }
    if (stranded.length > 0) this.waiting.failAll(this.explain(new Error('connection closed')), stranded);
  }

  /**
   * After an error of an initialised connection with requests out, asks the server for a ping:
   * when it cannot be sent, the server is gone (or has lost the session) and will answer none of
   * them, so the connection is closed and they are answered.
   */
  private async check(transport: McpUpstream, pending: Promise<McpUpstream>): Promise<void> {
    if (this.waiting.size === 0 || !this.ready.has(transport) || this.checking.has(transport)) return;
    this.checking.add(transport);
    this.greetings += 1;
    try {
      await transport.send({ jsonrpc: '2.0', id: `quorvanel-check-${this.greetings}`, method: 'ping' });
    } catch {
      await this.closeUpstream(pending);
    } finally {
      this.checking.delete(transport);
    }
  }

  /** Initialises a new connection as the agent initialised the first. */
  private async greet(transport: McpUpstream, handshake: JsonRpcMessage): Promise<void> {
    this.greetings += 1;
    const id = `quorvanel-reconnect-${this.greetings}`;
    const answer = this.waiting.wait(id);
    let reply: JsonRpcMessage | undefined;
    try {
      await transport.send({ ...handshake, id });
      reply = await answer;
    } finally {
      this.waiting.complete(id, undefined);
    }
    const result = reply?.result as { protocolVersion?: unknown } | undefined;
    if (!result) {
      // The server's own refusal, or the connection closed meanwhile (its answer is already worded).
      const refused = (reply?.error as { message?: unknown } | undefined)?.message;
      const open = this.opening?.transport === transport;
      throw new Error(open && typeof refused === 'string' ? refused : 'connection closed');
    }
    if (typeof result.protocolVersion === 'string') transport.setProtocolVersion?.(result.protocolVersion);
    await transport.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    this.ready.add(transport);
  }

  private fromUpstream(transport: McpUpstream, message: JsonRpcMessage): void {
    if (typeof message.method === 'string') {
      if (message.id === undefined) return;
      let answer: JsonRpcMessage;
      if (message.method === 'ping') answer = { jsonrpc: '2.0', id: message.id, result: {} };
      else if (message.method === 'roots/list')
        answer = { jsonrpc: '2.0', id: message.id, result: { roots: [] } };
      else answer = errorAnswer(message.id, NOT_AVAILABLE, -32601);
      transport.send(answer).catch(() => undefined);
      return;
    }
    this.waiting.complete(message.id, message);
  }
}
