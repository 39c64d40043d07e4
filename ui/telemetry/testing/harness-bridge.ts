// A stand-in for the page bridge in the telemetry and feedback browser tests. The settings
// live in session storage, so a reload reads what the page saved, as the core's store would.
type Listener = (id: string) => void;

const params = new URLSearchParams(location.search);
const calls: unknown[][] = [];
const menuListeners = new Set<Listener>();
const failing = new Set((params.get('fail') ?? '').split(',').filter(Boolean));
const initial = params.get('settings') ?? '{}';
let releaseInfo: (() => void) | undefined;
let releaseSend: (() => void) | undefined;

function settings(): Record<string, unknown> {
  return JSON.parse(sessionStorage.getItem('harness-settings') ?? initial);
}

function merge(base: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const out = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const inner = out[key];
    out[key] =
      value && typeof value === 'object' && inner && typeof inner === 'object'
        ? merge(inner as Record<string, unknown>, value as Record<string, unknown>)
        : value;
  }
  return out;
}

const bridge = {
  language: params.get('lang') === 'tr' ? 'tr' : 'en',
  platform: 'linux',
  windowsBuild: undefined,
  getSettings: () => {
    calls.push(['getSettings']);
    return failing.has('getSettings')
      ? Promise.reject(new Error('no settings'))
      : Promise.resolve(settings());
  },
  saveSettings: (patch: Record<string, unknown>) => {
    calls.push(['saveSettings', patch]);
    if (failing.has('saveSettings')) return Promise.reject(new Error('disk full'));
    const next = merge(settings(), patch);
    sessionStorage.setItem('harness-settings', JSON.stringify(next));
    return Promise.resolve(next);
  },
  feedbackInfo: () => {
    calls.push(['feedbackInfo']);
    if (failing.has('feedbackInfo')) return Promise.reject(new Error('no info'));
    const answer = {
      email: params.get('email') ?? undefined,
      diagnostics: {
        appVersion: '9.9.9',
        os: 'linux',
        arch: 'x64',
        totalMemMb: 100,
        freeMemMb: 50,
        errors: [{ source: 'main', message: 'recent failure', at: '2026-12-27T03:00:00.000Z' }],
      },
    };
    if (params.has('holdInfo')) return new Promise((resolve) => (releaseInfo = () => resolve(answer)));
    return Promise.resolve(answer);
  },
  sendFeedback: (request: unknown) => {
    calls.push(['sendFeedback', request]);
    if (params.has('holdSend')) return new Promise<void>((resolve) => (releaseSend = resolve));
    if (failing.has('sendFeedback'))
      return Promise.reject(
        new Error('The feedback service could not be reached. Check your connection and try again.'),
      );
    return Promise.resolve();
  },
  onMenuAction: (listener: Listener) => {
    menuListeners.add(listener);
    return () => menuListeners.delete(listener);
  },
  onSessionEvent: () => () => undefined,
};

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    menu: (id: string) => {
      for (const listener of menuListeners) listener(id);
    },
    releaseInfo: () => releaseInfo?.(),
    releaseSend: () => releaseSend?.(),
    stored: () => settings(),
  },
});
