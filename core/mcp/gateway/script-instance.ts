// The address of one built-in stdio MCP server script: the agent's messages go to the script as
// JSON lines on its standard input, and the lines it writes answer them. The script itself runs
// in the core's script thread.

import {
  cancelledRequest,
  errorAnswer,
  type GatewayInstance,
  idKey,
  isRequest,
  type JsonRpcMessage,
  WaitingRequests,
} from './instance.js';
import type { ScriptStart, ScriptThread } from './script-thread.js';

export interface ScriptOptions extends ScriptStart {
  sessionId: string;
  name: string;
}

export class ScriptInstance implements GatewayInstance {
  readonly kind = 'script';
  readonly sessionId: string;
  readonly name: string;
  readonly waiting = new WaitingRequests();
  private buffer = '';
  private gone: string | undefined;
  private dropped = false;
  /**
   * The script is given ids of the instance's own: an agent that reconnects numbers its
   * requests from the start again, and a late answer to an earlier request must not answer a
   * new one of the same id. Requests with the script by the id they were sent with, and the id
   * each waiting request of the agent was last sent with.
   */
  private readonly sent = new Map<number, { id: unknown; key: string }>();
  private readonly sentAs = new Map<string, number>();
  private next = 0;

  private constructor(
    private readonly thread: ScriptThread,
    private readonly id: number,
    options: ScriptOptions,
  ) {
    this.sessionId = options.sessionId;
    this.name = options.name;
  }

  /** Runs the script in the thread; raises what its first run raises. */
  static async start(thread: ScriptThread, options: ScriptOptions): Promise<ScriptInstance> {
    const { sessionId: _session, name: _name, ...script } = options;
    // The thread tells a script's events only once its start is answered, and the instance is
    // made before the next of them arrives.
    let instance: ScriptInstance | undefined;
    const id = await thread.start(script, {
      output: (text) => instance?.output(text),
      raised: (key, message) => instance?.raised(key, message),
      lost: (message) => instance?.lost(message),
    });
    instance = new ScriptInstance(thread, id, options);
    return instance;
  }

  async handle(messages: readonly JsonRpcMessage[]): Promise<(JsonRpcMessage | undefined)[]> {
    const answers: Promise<JsonRpcMessage | undefined>[] = [];
    for (const message of messages) {
      const request = isRequest(message);
      if (request && this.gone !== undefined) {
        answers.push(Promise.resolve(errorAnswer(message.id, this.gone)));
        continue;
      }
      let line = message;
      if (request) {
        const key = idKey(message.id);
        const inner = ++this.next;
        this.sent.set(inner, { id: message.id, key });
        this.sentAs.set(key, inner);
        // However it ends (answered, or nobody waits any more), a later answer to it is let go.
        answers.push(
          this.waiting.wait(message.id).then((answer) => {
            this.sent.delete(inner);
            if (this.sentAs.get(key) === inner) this.sentAs.delete(key);
            this.release();
            return answer;
          }),
        );
        line = { ...message, id: inner };
      } else if (message.method === 'notifications/cancelled') {
        const cancellation = this.cancellation(message);
        // One of a request already done: under the agent's id it could name another.
        if (!cancellation) continue;
        line = cancellation;
      }
      this.thread.send(this.id, `${JSON.stringify(line)}\n`, request ? idKey(line.id) : undefined);
      const cancelled = cancelledRequest(message);
      if (cancelled !== undefined) this.waiting.complete(cancelled, undefined);
    }
    return Promise.all(answers);
  }

  /** The cancellation with the request named by the id the script was given, or nothing for none waiting. */
  private cancellation(message: JsonRpcMessage): JsonRpcMessage | undefined {
    const params = message.params;
    if (params === null || typeof params !== 'object' || Array.isArray(params)) return undefined;
    const inner = this.sentAs.get(idKey((params as Record<string, unknown>).requestId));
    return inner === undefined ? undefined : { ...message, params: { ...params, requestId: inner } };
  }

  /** Completes the agent's request the script was given `inner` for, if it still waits for it. */
  private settle(inner: unknown, answer: (id: unknown) => JsonRpcMessage): void {
    const sent = typeof inner === 'number' ? this.sent.get(inner) : undefined;
    if (!sent) return;
    this.sent.delete(inner as number);
    if (this.sentAs.get(sent.key) !== inner) return;
    this.sentAs.delete(sent.key);
    this.waiting.complete(sent.id, answer(sent.id));
  }

  async reset(): Promise<void> {}

  /** The address is gone; a request already sent still gets the script's answer. */
  drop(): void {
    this.dropped = true;
    this.release();
  }

  /** Ends the script once it is dropped and owes no answer. */
  private release(): void {
    if (this.dropped && this.waiting.size === 0) this.thread.drop(this.id);
  }

  private raised(key: string, message: string): void {
    this.settle(JSON.parse(key), (id) => errorAnswer(id, message));
    this.release();
  }

  private lost(message: string): void {
    this.gone = message;
    this.waiting.failAll(message);
  }

  private output(text: string): void {
    this.buffer += text;
    let end = this.buffer.indexOf('\n');
    while (end >= 0) {
      const line = this.buffer.slice(0, end).trim();
      this.buffer = this.buffer.slice(end + 1);
      end = this.buffer.indexOf('\n');
      if (!line) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        continue;
      }
      if (parsed === null || typeof parsed !== 'object') continue;
      const answer = parsed as JsonRpcMessage;
      this.settle(answer.id, (id) => ({ ...answer, id }));
    }
    this.release();
  }
}
