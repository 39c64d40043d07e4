// A stand-in for the page bridge in the phone tab's browser tests: the link state and the
// account's devices live in a table the test changes, the device requests answer like the cloud
// service (a removed device leaves the list), saved patches are laid over the stored tree like
// the core does, and every call is recorded.

import { mergeTree, type Tree } from './merge-tree.js';

type Listener = (event: unknown) => void;

export interface PhoneControl {
  settings: Tree;
  link?: unknown;
  devices: Tree[];
  /** Fails the device list with this message. */
  listError?: string;
  /** Fails a removal with this message. */
  deleteError?: string;
  /** Keeps removals waiting until the test lets them go. */
  holdDelete?: boolean;
  /** Keeps device readings waiting, each with the list as it was when asked. */
  holdList?: boolean;
  /** Keeps link-state readings waiting, each with the state as it was when asked. */
  holdState?: boolean;
}

const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const seeded = (globalThis as { phoneSeed?: Partial<PhoneControl> }).phoneSeed ?? {};
const control: PhoneControl = { settings: {}, devices: [], ...seeded };
const heldDeletes: (() => void)[] = [];
const heldLists: (() => void)[] = [];
const heldStates: (() => void)[] = [];

async function cloudApi(method: string, path: string): Promise<unknown> {
  if (method === 'GET' && path === '/api/devices') {
    if (control.listError) throw new Error(control.listError);
    const devices = structuredClone(control.devices);
    if (control.holdList) await new Promise<void>((resolve) => heldLists.push(resolve));
    return { devices };
  }
  if (method === 'DELETE' && path.startsWith('/api/devices/')) {
    if (control.holdDelete) await new Promise<void>((resolve) => heldDeletes.push(resolve));
    if (control.deleteError) throw new Error(control.deleteError);
    const id = decodeURIComponent(path.slice('/api/devices/'.length));
    control.devices = control.devices.filter((device) => device.id !== id);
    return { ok: true };
  }
  throw new Error(`unexpected ${method} ${path}`);
}

const answers: Record<string, (...args: unknown[]) => Promise<unknown>> = {
  getSettings: async () => structuredClone(control.settings),
  saveSettings: async (patch) => {
    control.settings = mergeTree(control.settings, patch as Tree);
    return structuredClone(control.settings);
  },
  getAccountStatus: async () => [],
  phoneState: async () => {
    if (control.link === undefined) throw new Error('No handler is registered for phoneState');
    const link = structuredClone(control.link);
    if (control.holdState) await new Promise<void>((resolve) => heldStates.push(resolve));
    return link;
  },
  cloudApi: (method, path) => cloudApi(String(method), String(path)),
};

const bridge: Record<string, unknown> = {
  language: 'en',
  platform: 'linux',
  windowsBuild: undefined,
  isAvailable: (name: string) => name in answers,
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
for (const [name, run] of Object.entries(answers)) {
  bridge[name] = (...args: unknown[]) => {
    calls.push([name, ...args]);
    return run(...args);
  };
}

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    control,
    releaseDeletes: () => {
      for (const release of heldDeletes.splice(0)) release();
    },
    /** Lets the index-th held removal (from 0, in the order asked) go. */
    releaseDelete: (index: number) => heldDeletes[index]?.(),
    /** Lets the index-th held reading go; settles once the page took its answer and drew a frame. */
    releaseList: async (index: number) => {
      heldLists[index]?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    },
    heldLists: () => heldLists.length,
    releaseStates: () => {
      for (const release of heldStates.splice(0)) release();
    },
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});
