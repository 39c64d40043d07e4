// The window's one copy of the core's team state: asked for once, replaced whole by every `team`
// push, and read by the chips and the panel through `useTeam`.
import { useEffect, useSyncExternalStore } from 'react';
import type { TeamState } from '../../../bridge/team.js';
import { pageBridge } from '../../shell/bridge-access.js';

export interface TeamStoreSource {
  /** The core's current state (the bridge's `teamState`). */
  load: () => Promise<unknown>;
  /** Subscribes to the push channel for the life of the window. */
  listen: (listener: (event: unknown) => void) => unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class CloudTeamStore {
  #state: TeamState | undefined;
  #pushed = false;
  #started = false;
  readonly #listeners = new Set<() => void>();
  readonly #source: TeamStoreSource;

  constructor(source: TeamStoreSource) {
    this.#source = source;
  }

  get state(): TeamState | undefined {
    return this.#state;
  }

  /** Asks once and follows the pushes; later calls do nothing. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#source.listen((event) => {
      if (!isRecord(event) || event.type !== 'team' || !isRecord(event.state)) return;
      this.#pushed = true;
      this.#set(event.state as unknown as TeamState);
    });
    Promise.resolve()
      .then(() => this.#source.load())
      .then(
        (answer) => {
          // A push that came while the first answer was on its way is newer than it.
          if (!this.#pushed && isRecord(answer)) this.#set(answer as unknown as TeamState);
        },
        () => {},
      );
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  #set(state: TeamState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }
}

const store = new CloudTeamStore({
  load: () => {
    const bridge = pageBridge();
    return typeof bridge?.teamState === 'function'
      ? bridge.teamState()
      : Promise.reject(new Error('no bridge'));
  },
  listen: (listener) => {
    const bridge = pageBridge();
    if (typeof bridge?.onSessionEvent === 'function') bridge.onSessionEvent(listener);
  },
});

/** The window's team state, or nothing before the core's first answer. */
export function useTeam(): TeamState | undefined {
  useEffect(() => {
    store.start();
  }, []);
  return useSyncExternalStore(store.subscribe, () => store.state);
}
