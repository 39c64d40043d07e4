// The address of one built-in stdio MCP server script: the agent's messages go to the script as
// JSON lines on its standard input, and the lines it writes answer them. The script itself runs
// in the core's script thread.

import {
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
      if (request) answers.push(this.waiting.wait(message.id));
      this.thread.send(this.id, `${JSON.stringify(message)}\n`, request ? idKey(message.id) : undefined);
    }
    return Promise.all(answers);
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
    this.waiting.complete(JSON.parse(key), errorAnswer(JSON.parse(key), message));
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
      const id = (parsed as JsonRpcMessage).id;
      this.waiting.complete(JSON.parse(idKey(id)), parsed as JsonRpcMessage);
    }
    this.release();
  }
}
