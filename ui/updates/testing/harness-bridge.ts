// A stand-in for the page bridge in the update dialogs' browser tests. The seen version lives in
// session storage, so a reload sees what the page marked as seen, as the core's store would.
type Listener = (event: unknown) => void;

const params = new URLSearchParams(location.search);
const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const current = params.get('current') ?? '0.1.0';
const failing = new Set((params.get('fail') ?? '').split(',').filter(Boolean));
let state: unknown = { status: 'idle', currentVersion: current };
// The requests named in `hold` wait for the test to release them, as a busy core's answers do.
const held = new Set((params.get('hold') ?? '').split(',').filter(Boolean));
const waiting: (() => void)[] = [];
const gate = (name: string): Promise<void> =>
  held.has(name) ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve();

function answer<T>(name: string, value: () => T): Promise<T> {
  calls.push([name]);
  return gate(name).then(() => {
    if (failing.has(name)) throw new Error(`${name} failed here`);
    return value();
  });
}

const bridge = {
  language: params.get('lang') === 'tr' ? 'tr' : 'en',
  platform: 'linux',
  windowsBuild: undefined,
  releaseNotesState: () =>
    answer('releaseNotesState', () => ({
      current,
      seen: sessionStorage.getItem('harness-seen') ?? params.get('seen') ?? current,
    })),
  markReleaseNotesSeen: () =>
    answer('markReleaseNotesSeen', () => sessionStorage.setItem('harness-seen', current)),
  // The core answers with the state it had when asked, however late the answer comes.
  updateState: () => {
    const asked = state;
    return answer('updateState', () => asked);
  },
  installUpdate: () => answer('installUpdate', () => undefined),
  openExternal: (url: string) => {
    calls.push(['openExternal', url]);
    return gate('openExternal').then(() => {
      if (failing.has('openExternal')) throw new Error('openExternal failed here');
    });
  },
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    release: () => {
      for (const resolve of waiting.splice(0)) resolve();
    },
    push: (next: unknown) => {
      state = next;
      for (const listener of listeners) listener({ type: 'update-state', state: next });
    },
  },
});
