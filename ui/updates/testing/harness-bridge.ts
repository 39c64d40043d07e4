// A stand-in for the page bridge in the update dialogs' browser tests. The seen version lives in
// session storage, so a reload sees what the page marked as seen, as the core's store would.
type Listener = (event: unknown) => void;

const params = new URLSearchParams(location.search);
const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const current = params.get('current') ?? '0.1.0';
const failing = new Set((params.get('fail') ?? '').split(',').filter(Boolean));
let state: unknown = { status: 'idle', currentVersion: current };

function answer<T>(name: string, value: () => T): Promise<T> {
  calls.push([name]);
  return failing.has(name) ? Promise.reject(new Error(`${name} failed here`)) : Promise.resolve(value());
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
  updateState: () => answer('updateState', () => state),
  installUpdate: () => answer('installUpdate', () => undefined),
  openExternal: (url: string) => {
    calls.push(['openExternal', url]);
    return failing.has('openExternal')
      ? Promise.reject(new Error('openExternal failed here'))
      : Promise.resolve();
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
    push: (next: unknown) => {
      state = next;
      for (const listener of listeners) listener({ type: 'update-state', state: next });
    },
  },
});
