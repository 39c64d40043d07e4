// The bridge of the Docker views' test pages: answers the test sets (a value, a function of the
// arguments, or an error), every call recorded, push events sent by hand, and an answer held
// back until the test lets it go. A test may instead hand every call to the Node side through
// an exposed `dockerCore` function, which answers from the real handlers. Set up before the
// page's texts load, so the language of the address applies.
type Answer = unknown;
type Listener = (event: unknown) => void;

const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const answers: Record<string, Answer> = {};
const failures: Record<string, string> = {};
const scripts: Record<string, string> = {};
const held = new Map<string, { release: () => void; promise: Promise<void> }>();
const query = new URLSearchParams(location.search);

const push = (event: unknown) => {
  for (const listener of [...listeners]) listener(event);
};

type CoreCall = (member: string, args: unknown[]) => Promise<unknown>;
const core = () => (globalThis as unknown as { dockerCore?: CoreCall }).dockerCore;

const member =
  (name: string) =>
  async (...args: unknown[]) => {
    calls.push([name, ...args]);
    const forward = core();
    if (forward) return forward(name, args);
    await held.get(name)?.promise;
    if (name in failures) throw new Error(failures[name]);
    // A script answers with a value computed from the arguments and may push events first.
    if (name in scripts) return new Function('args', 'push', scripts[name])(args, push);
    return answers[name];
  };

Object.assign(globalThis, {
  quorvanel: new Proxy(
    {
      language: query.get('lang') ?? 'en',
      platform: 'linux',
      isAvailable: () => true,
      onSessionEvent: (listener: Listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    } as Record<string, unknown>,
    {
      get: (target, key) =>
        typeof key !== 'string' || key === 'then' || key in target ? target[key as string] : member(key),
    },
  ),
  harness: {
    calls: () => calls,
    clear: () => void calls.splice(0),
    listening: () => listeners.size,
    answer: (name: string, value: unknown) => {
      delete failures[name];
      delete scripts[name];
      answers[name] = value;
    },
    script: (name: string, body: string) => {
      delete failures[name];
      scripts[name] = body;
    },
    fail: (name: string, message: string) => {
      failures[name] = message;
    },
    hold: (name: string) => {
      let release: () => void = () => undefined;
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      held.set(name, { release, promise });
    },
    release: (name: string) => {
      held.get(name)?.release();
      held.delete(name);
    },
    push,
    sent: [] as unknown[],
    closed: 0,
    done: [] as unknown[],
    mount: (_view: string, _props: Record<string, unknown>): void => undefined,
    update: (_view: string, _props: Record<string, unknown>): void => undefined,
    unmount: (): void => undefined,
  },
});
