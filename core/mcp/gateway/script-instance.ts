// A built-in stdio MCP server script run inside the core: the script sees a process of its own
// whose standard input is fed the agent's messages as JSON lines and whose standard output
// lines answer them. Its exit does nothing, so a script can never end the application.

import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import {
  errorAnswer,
  type GatewayInstance,
  idKey,
  isRequest,
  type JsonRpcMessage,
  WaitingRequests,
} from './instance.js';

export interface ScriptOptions {
  sessionId: string;
  name: string;
  scriptPath: string;
  source: string;
  env: Record<string, string>;
  executable: string;
}

class ScriptInput extends EventEmitter {
  readonly isTTY = false;
  setEncoding(): this {
    return this;
  }
  resume(): this {
    return this;
  }
  pause(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  ref(): this {
    return this;
  }
}

export class ScriptInstance implements GatewayInstance {
  readonly kind = 'script';
  readonly sessionId: string;
  readonly name: string;
  readonly waiting = new WaitingRequests();
  private readonly stdin = new ScriptInput();
  private buffer = '';

  /** Evaluates the script; raises what its first run raises. */
  constructor(options: ScriptOptions) {
    this.sessionId = options.sessionId;
    this.name = options.name;
    const write = (chunk: unknown): boolean => {
      this.output(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
      return true;
    };
    const substitute: Record<string, unknown> = {
      env: options.env,
      argv: [options.executable, options.scriptPath],
      pid: process.pid,
      platform: process.platform,
      stdin: this.stdin,
      stdout: { write, isTTY: false, on: () => undefined },
      stderr: { write: () => true, isTTY: false, on: () => undefined },
      exitCode: undefined,
      cwd: () => process.cwd(),
      nextTick: process.nextTick,
      hrtime: process.hrtime,
      versions: process.versions,
      version: process.version,
    };
    const ignore = () => substitute;
    Object.assign(substitute, { exit: () => undefined, on: ignore, once: ignore, off: ignore });
    const module = { exports: {} as unknown };
    const run = vm.compileFunction(
      options.source,
      ['exports', 'require', 'module', '__filename', '__dirname', 'process'],
      { filename: options.scriptPath },
    );
    run(
      module.exports,
      createRequire(options.scriptPath),
      module,
      options.scriptPath,
      path.dirname(options.scriptPath),
      substitute,
    );
  }

  async handle(messages: readonly JsonRpcMessage[]): Promise<(JsonRpcMessage | undefined)[]> {
    const answers: Promise<JsonRpcMessage | undefined>[] = [];
    for (const message of messages) {
      const request = isRequest(message);
      if (request) answers.push(this.waiting.wait(message.id));
      try {
        this.stdin.emit('data', `${JSON.stringify(message)}\n`);
      } catch (error) {
        if (request) {
          const text = error instanceof Error ? error.message : String(error);
          this.waiting.complete(message.id, errorAnswer(message.id, text));
        }
      }
    }
    return Promise.all(answers);
  }

  async reset(): Promise<void> {}

  drop(): void {}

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
  }
}
