// The bridge of the Docker page's test page: answers the test sets (a value, a script of the
// arguments, or an error), every call recorded, push events sent by hand, and answers held back
// until the test lets them go. Set up before the page's texts load, so the address's language applies.
type Listener = (event: unknown) => void;

const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const answers: Record<string, unknown> = {};
const failures: Record<string, string> = {};
const scripts: Record<string, string> = {};
const held = new Map<string, { release: () => void; promise: Promise<void> }>();
const query = new URLSearchParams(location.search);

const push = (event: unknown) => {
  for (const listener of [...listeners]) listener(event);
};

const member =
  (name: string) =>
  async (...args: unknown[]) => {
    calls.push([name, ...args]);
    await held.get(name)?.promise;
    if (name in failures) throw new Error(failures[name]);
    if (name in scripts) return new Function('args', 'push', scripts[name] as string)(args, push);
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
    detached: 0,
    opened: [] as string[],
    mount: (_options?: unknown): void => undefined,
  },
});
