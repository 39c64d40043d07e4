// The cloud account state as a live value of a view, and the page-wide sign-in request.
import { useEffect, useState } from 'react';
import { pageBridge } from './bridge-access.js';
import { onWindowEvent, sendWindowEvent, type Unsubscribe } from './window-events.js';

export interface CloudState {
  signedIn: boolean;
  serverUrl: string;
  serverFromEnv: boolean;
  orgs: unknown[];
  offline: boolean;
  twoFactorPending: boolean;
  user?: { name?: string; email?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export const EMPTY_CLOUD_STATE: CloudState = {
  signedIn: false,
  serverUrl: '',
  serverFromEnv: false,
  orgs: [],
  offline: false,
  twoFactorPending: false,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The current cloud state; each caller keeps its own copy, following the push channel. */
export function useCloud(): CloudState {
  const [state, setState] = useState<CloudState>(EMPTY_CLOUD_STATE);
  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge) return;
    let mounted = true;
    Promise.resolve()
      .then(() => bridge.cloudState())
      .then(
        (answer) => {
          if (mounted && isRecord(answer)) setState(answer as CloudState);
        },
        () => {},
      );
    const remove = bridge.onSessionEvent((event: unknown) => {
      if (isRecord(event) && event.type === 'cloud-state' && isRecord(event.state)) {
        setState(event.state as CloudState);
      }
    });
    return () => {
      mounted = false;
      remove();
    };
  }, []);
  return state;
}

/** Asks the account menu to open the cloud sign-in dialog. */
export function requestSignIn(): void {
  sendWindowEvent('sign-in');
}

export function onSignInRequest(listener: () => void): Unsubscribe {
  return onWindowEvent('sign-in', () => listener());
}
