// A stand-in for the page bridge in the kit's browser tests: it keeps what the page asked of
// the core in session storage, so a reload sees the language the page switched to.
type Listener = (event: unknown) => void;

const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const coreLanguage =
  sessionStorage.getItem('harness-core-language') ?? new URLSearchParams(location.search).get('lang') ?? 'en';

const bridge = {
  // The bridge reports Turkish as itself and every other language as "en".
  language: coreLanguage === 'tr' ? 'tr' : 'en',
  platform: 'linux',
  windowsBuild: undefined,
  setLanguage: async (code: string) => {
    calls.push(['setLanguage', code]);
    sessionStorage.setItem('harness-core-language', code);
  },
  openExternal: async (url: string) => {
    calls.push(['openExternal', url]);
  },
  cloudState: async () => ({ signedIn: false }),
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});
