// The characters reaching the sessions' output buffers inside the running core, counted on the
// buffer class the core really uses: the built core is bundled, so its class lives in a chunk
// of the bundle and not in the compiled module of the same name beside it.
import fs from 'node:fs';
import path from 'node:path';
import { MAIN_SCRIPT } from '../../e2e/harness.js';
import type { CoreInspector } from './inspector.js';

/** The bundle chunk that defines the output buffer class. */
function bufferChunk(): string {
  const dir = path.dirname(MAIN_SCRIPT);
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const file = path.join(dir, name);
    if (/\bOutputBuffer ?= ?class\b|\bclass OutputBuffer\b/.test(fs.readFileSync(file, 'utf8'))) return file;
  }
  throw new Error('no OutputBuffer class in the built core');
}

/** Counts every character all output buffers receive from now on. */
export async function startOutputCount(core: CoreInspector): Promise<void> {
  if (!(await core.exposeModuleBinding(bufferChunk(), 'OutputBuffer', 'OutputBuffer')))
    throw new Error('the core’s output buffer class is out of reach');
  await core.evaluate(`(() => {
    const proto = __qvBench.OutputBuffer.prototype;
    const original = proto.append;
    const count = { chars: 0, since: performance.now() };
    proto.append = function (data, ...rest) {
      if (typeof data === 'string') count.chars += data.length;
      return original.call(this, data, ...rest);
    };
    __qvBench.outputCount = { count, restore: () => { proto.append = original; } };
    return true;
  })()`);
}

/** Characters per second the buffers received since `startOutputCount`; the buffer is unwrapped. */
export async function stopOutputCount(core: CoreInspector): Promise<number> {
  return core.evaluate<number>(`(() => {
    const { count, restore } = __qvBench.outputCount;
    restore();
    return count.chars / ((performance.now() - count.since) / 1000);
  })()`);
}

/** Starts a CPU profile of the core's main thread, taken inside the core (for finding where time goes). */
export async function startCoreProfile(core: CoreInspector): Promise<void> {
  await core.evaluate(`(async () => {
    const { Session } = __qvBench.require('node:inspector');
    const session = new Session();
    session.connect();
    const post = (method, params = {}) =>
      new Promise((resolve, reject) => session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))));
    await post('Profiler.enable');
    await post('Profiler.setSamplingInterval', { interval: 200 });
    await post('Profiler.start');
    __qvBench.profile = { session, post };
    return true;
  })()`);
}

/** Ends the profile and writes it to `file`, in the form DevTools reads. */
export async function stopCoreProfile(core: CoreInspector, file: string): Promise<void> {
  await core.evaluate(`(async () => {
    const { session, post } = __qvBench.profile;
    const { profile } = await post('Profiler.stop');
    session.disconnect();
    __qvBench.require('node:fs').writeFileSync(${JSON.stringify(file)}, JSON.stringify(profile));
    return true;
  })()`);
}

/** Starts a CPU profile of each of the core's worker threads whose name holds `name`. */
export async function startWorkerProfile(core: CoreInspector, name: string): Promise<void> {
  await core.commandWorkers(name, 'Profiler.enable');
  await core.commandWorkers(name, 'Profiler.setSamplingInterval', { interval: 200 });
  await core.commandWorkers(name, 'Profiler.start');
}

/** Ends those profiles and writes them to `<prefix>-<n>.cpuprofile`. */
export async function stopWorkerProfile(core: CoreInspector, name: string, prefix: string): Promise<void> {
  const replies = await core.commandWorkers(name, 'Profiler.stop');
  replies.forEach((reply, n) => {
    const profile = (reply as { result?: { profile?: unknown } }).result?.profile;
    if (profile) fs.writeFileSync(`${prefix}-${n}.cpuprofile`, JSON.stringify(profile));
  });
}
