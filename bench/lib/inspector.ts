// Looks inside the running core through Node's inspector: the core is started with
// `--inspect=127.0.0.1:0`, prints where its inspector listens, and the benchmark evaluates
// expressions in it. Nothing in the app knows it is being measured.
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { type RunningApp, waitFor } from '../../e2e/harness.js';

/** The Node flag that opens the core's inspector on a free loopback port. */
export const INSPECT_FLAG = '--inspect=127.0.0.1:0';

interface Reply {
  id?: number;
  method?: string;
  params?: { sessionId?: string; message?: string; workerInfo?: { title?: string } };
  result?: { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } };
  error?: { message: string };
}

export class CoreInspector {
  private next = 0;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  /** The core's worker threads by their session id, with their names. */
  private readonly workers = new Map<string, string>();
  private readonly workerPending = new Map<string, (reply: Reply) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw: Buffer) => {
      const reply = JSON.parse(raw.toString()) as Reply;
      if (reply.method === 'NodeWorker.attachedToWorker' && reply.params?.sessionId)
        this.workers.set(reply.params.sessionId, reply.params.workerInfo?.title ?? '');
      else if (reply.method === 'NodeWorker.detachedFromWorker' && reply.params?.sessionId)
        this.workers.delete(reply.params.sessionId);
      else if (reply.method === 'NodeWorker.receivedMessageFromWorker' && reply.params?.message) {
        const inner = JSON.parse(reply.params.message) as Reply;
        const key = `${reply.params.sessionId}:${inner.id}`;
        this.workerPending.get(key)?.(inner);
        this.workerPending.delete(key);
      } else if (reply.id !== undefined) {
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

  /** Sends one protocol command to the core's main thread and waits for its reply. */
  private async command(method: string, params: Record<string, unknown>): Promise<Reply> {
    const id = ++this.next;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params }), (error) => error && reject(error));
    });
  }

  /**
   * Evaluates an expression in each of the core's worker threads whose name holds `name` and
   * returns the values; the threads are attached the first time they are asked.
   */
  async evaluateInWorkers<T = unknown>(name: string, expression: string): Promise<T[]> {
    const replies = await this.commandWorkers(name, 'Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    return replies.map((reply) => reply.result?.result?.value as T);
  }

  /** Sends one protocol command to each worker thread whose name holds `name`. */
  async commandWorkers(name: string, method: string, params: Record<string, unknown> = {}): Promise<Reply[]> {
    await this.command('NodeWorker.enable', { waitForDebuggerOnStart: false });
    // Attached workers are announced right after the enable's answer.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const sessions = [...this.workers].filter(([, title]) => title.includes(name)).map(([id]) => id);
    return Promise.all(
      sessions.map(
        (sessionId) =>
          new Promise<Reply>((resolve) => {
            const id = ++this.next;
            this.workerPending.set(`${sessionId}:${id}`, resolve);
            const message = JSON.stringify({ id, method, params });
            void this.command('NodeWorker.sendMessageToWorker', { sessionId, message });
          }),
      ),
    );
  }

  /**
   * Makes a top-level binding of one of the core's bundled modules reachable in the core as
   * `__qvBench[as]`. A bundled module exports only what other chunks import, so the binding is
   * read from the scope of a function the module defines and exports; the module is the one
   * the core loaded, not a copy. False when no exported function of the module sees it.
   */
  async exposeModuleBinding(file: string, binding: string, as: string): Promise<boolean> {
    interface Property {
      name: string;
      value?: { type?: string; objectId?: string };
    }
    interface Properties {
      result?: { result?: Property[]; internalProperties?: Property[] };
    }
    const properties = async (objectId?: string): Promise<Properties['result']> =>
      objectId
        ? ((await this.command('Runtime.getProperties', { objectId, ownProperties: true })) as Properties)
            .result
        : undefined;
    const loaded = (await this.command('Runtime.evaluate', {
      expression: `Object.values(__qvBench.require(${JSON.stringify(pathToFileURL(file).pathname)})).filter((value) => typeof value === 'function')`,
    })) as { result?: { result?: { objectId?: string } } };
    for (const entry of (await properties(loaded.result?.result?.objectId))?.result ?? []) {
      if (entry.value?.type !== 'function') continue;
      const scopes = (await properties(entry.value.objectId))?.internalProperties?.find(
        (property) => property.name === '[[Scopes]]',
      );
      for (const scope of (await properties(scopes?.value?.objectId))?.result ?? []) {
        const found = (await properties(scope.value?.objectId))?.result?.find(
          (item) => item.name === binding,
        );
        if (!found?.value?.objectId) continue;
        await this.command('Runtime.callFunctionOn', {
          objectId: found.value.objectId,
          functionDeclaration: `function () { globalThis.__qvBench[${JSON.stringify(as)}] = this; }`,
        });
        return true;
      }
    }
    return false;
  }

  /** Collects the garbage of the core's main thread. */
  async collectGarbage(): Promise<void> {
    await this.command('HeapProfiler.collectGarbage', {});
  }

  close(): void {
    this.socket.close();
  }
}
