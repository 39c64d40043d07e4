// The stand-in bridge of the preview panel's test page. It is imported before anything else,
// so that the page's language is read from it as from the real bridge.
const params = new URLSearchParams(location.search);
const state: Record<string, unknown> = JSON.parse(params.get('state') ?? '{}');
const calls: unknown[][] = [];
const held = new Set<string>((params.get('hold') ?? '').split(',').filter(Boolean));
const waiting: Array<() => void> = [];
const listeners = new Set<(event: unknown) => void>();
const opened: string[] = [];

const answer =
  (member: string) =>
  (...args: unknown[]) => {
    calls.push([member, ...args]);
    const value = state[member];
    const result = () =>
      typeof value === 'string' && value.startsWith('fail:')
        ? Promise.reject(new Error(value.slice(5)))
        : Promise.resolve(value);
    if (held.has(member))
      return new Promise((resolve, reject) => waiting.push(() => result().then(resolve, reject)));
    return result();
  };

const members = [
  'previewList',
  'previewStart',
  'previewStop',
  'previewLogs',
  'previewSettings',
  'previewSaveSettings',
  'previewCaptures',
  'previewCapture',
  'previewSetBaseline',
  'previewCompare',
  'previewComparisons',
  'previewImage',
  'previewTestWithAgent',
  'openExternal',
];
if (params.get('vercel') === '1') members.push('vercelPreviewUrls');
// The core answers the in-app browser's channels: the test agent has a browser to work in.
if (params.get('browser') === '1') members.push('browserNavigate');

Object.assign(globalThis, {
  quorvanel: {
    language: params.get('lang') ?? 'en',
    platform: 'linux',
    isAvailable: (name: string) => members.includes(name),
    onSessionEvent: (listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...Object.fromEntries(members.map((m) => [m, answer(m)])),
  },
  harness: {
    calls: () => calls,
    opened: () => opened,
    release: () => {
      for (const go of waiting.splice(0)) go();
    },
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});
