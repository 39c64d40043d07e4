// The bridge of the API page's test page: answers the test sets, every call recorded. Set up
// before the page's texts load, so the language of the address applies.
type Answer = unknown | ((...args: unknown[]) => unknown);
const calls: unknown[][] = [];
const answers: Record<string, Answer> = {
  apiDiscover: { endpoints: [], servers: [] },
  listPorts: [],
};
const query = new URLSearchParams(location.search);
const member =
  (name: string) =>
  async (...args: unknown[]) => {
    calls.push([name, ...args]);
    const answer = answers[name];
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(...args) : answer;
  };

Object.assign(globalThis, {
  quorvanel: new Proxy(
    { language: query.get('lang') ?? 'en', platform: 'linux' } as Record<string, unknown>,
    {
      get: (target, key) =>
        typeof key !== 'string' || key === 'then' || key in target ? target[key as string] : member(key),
    },
  ),
  harness: {
    calls: () => calls,
    answer: (name: string, value: unknown) => {
      answers[name] = value;
    },
    fail: (name: string, message: string) => {
      answers[name] = new Error(message);
    },
    sent: [] as unknown[],
    opened: [] as unknown[],
    mount: (_project?: { id: string; name: string }): void => undefined,
  },
});
