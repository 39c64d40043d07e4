// Looks inside the running core through Node's inspector: the core is started with
// `--inspect=127.0.0.1:0`, prints where its inspector listens, and the benchmark evaluates
// expressions in it. Nothing in the app knows it is being measured.
import WebSocket from 'ws';
import { type RunningApp, waitFor } from '../../e2e/harness.js';

/** The Node flag that opens the core's inspector on a free loopback port. */
export const INSPECT_FLAG = '--inspect=127.0.0.1:0';

interface Reply {
  id?: number;
  result?: { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } };
  error?: { message: string };
}

export class CoreInspector {
  private next = 0;
  private readonly pending = new Map<number, (reply: Reply) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw: Buffer) => {
      const reply = JSON.parse(raw.toString()) as Reply;
      if (reply.id !== undefined) {
        this.pending.get(reply.id)?.(reply);
        this.pending.delete(reply.id);
      }
    });
  }

  /** Connects to the inspector the core announced on its error output. */
  static async attach(app: RunningApp): Promise<CoreInspector> {
    const url = await waitFor(() => /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(app.stderr())?.[0], 20_000);
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const inspector = new CoreInspector(socket);
    // The core's own modules and Node's built-ins are reached through these two names.
    await inspector.evaluate(`(() => {
      const { createRequire } = process.getBuiltinModule('node:module');
      globalThis.__qvBench = { require: createRequire(${JSON.stringify(`${process.cwd()}/`)}) };
      return true;
    })()`);
    return inspector;
  }

  /**
   * Evaluates an expression in the core's main context and returns its value (awaited when it is
   * a promise). `__qvBench.require` loads the core's own module instances and Node's built-ins.
   */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const id = ++this.next;
    const reply = await new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, resolve);
      this.socket.send(
        JSON.stringify({
          id,
          method: 'Runtime.evaluate',
          params: { expression, awaitPromise: true, returnByValue: true },
        }),
        (error) => error && reject(error),
      );
    });
    if (reply.error) throw new Error(`inspector: ${reply.error.message}`);
    const thrown = reply.result?.exceptionDetails;
    if (thrown) throw new Error(`in the core: ${thrown.exception?.description ?? 'exception'}`);
    return reply.result?.result?.value as T;
  }

  close(): void {
    this.socket.close();
  }
}
