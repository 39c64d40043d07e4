// The file browser over a stand-in bridge, for the browser tests: the remote host and this
// computer are two small trees in memory, every call is logged, a channel can be told to fail
// and transfer events can be pushed as the core sends them.
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import type { FileConnection, FileEntry, FileListing } from '../../../../bridge/ssh.js';
import { ConfirmProvider } from '../../../shell/confirm.js';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { FileBrowser } from '../FileBrowser.js';

type Listener = (event: unknown) => void;
interface Node {
  type: FileEntry['type'];
  size: number;
  text?: string;
  permissions?: string;
  modifiedAt?: string;
}

const params = new URLSearchParams(location.search);
applyTheme(params.get('theme') ?? 'dark');
const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const errors: string[] = [];
const now = Date.now();
const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();

function tree(entries: Record<string, Partial<Node>>): Map<string, Node> {
  const map = new Map<string, Node>([['/', { type: 'directory', size: 0 }]]);
  for (const [path, node] of Object.entries(entries)) map.set(path, { type: 'file', size: 0, ...node });
  return map;
}

const remote = tree({
  '/home': { type: 'directory', permissions: 'rwxr-xr-x', modifiedAt: ago(60 * 24 * 40) },
  '/home/deploy': { type: 'directory', permissions: 'rwxr-x---', modifiedAt: ago(300) },
  '/home/deploy/app': { type: 'directory', permissions: 'rwxr-xr-x', modifiedAt: ago(42) },
  '/home/deploy/app/server.js': {
    size: 18_430,
    text: 'console.log("up");\n',
    permissions: 'rw-r--r--',
    modifiedAt: ago(42),
  },
  '/home/deploy/app/package.json': {
    size: 1_204,
    text: '{ "name": "app" }\n',
    permissions: 'rw-r--r--',
    modifiedAt: ago(180),
  },
  '/home/deploy/logs': { type: 'directory', permissions: 'rwxr-xr-x', modifiedAt: ago(3) },
  '/home/deploy/logs/file2.log': { size: 10, text: 'two', permissions: 'rw-r--r--', modifiedAt: ago(3) },
  '/home/deploy/logs/file10.log': { size: 10, text: 'ten', permissions: 'rw-r--r--', modifiedAt: ago(9) },
  '/home/deploy/backup.tar.gz': { size: 48_611_022, permissions: 'rw-------', modifiedAt: ago(60 * 26) },
  '/home/deploy/big.iso': { size: 60_000_000, permissions: 'rw-r--r--', modifiedAt: ago(60 * 24 * 3) },
  '/home/deploy/.env': {
    size: 96,
    text: 'PORT=8080\n',
    permissions: 'rw-------',
    modifiedAt: ago(60 * 24 * 9),
  },
  '/home/deploy/README': {
    size: 2_048,
    text: 'Read me\n',
    permissions: 'rw-r--r--',
    modifiedAt: ago(60 * 24 * 2),
  },
  '/home/deploy/empty.bin': { size: 0, text: '', permissions: 'rw-r--r--', modifiedAt: ago(60) },
  '/home/deploy/deploy.sh': {
    size: 733,
    text: '#!/bin/sh\n',
    permissions: 'rwxr-xr-x',
    modifiedAt: ago(60 * 5),
  },
  '/var': { type: 'directory', permissions: 'rwxr-xr-x', modifiedAt: ago(60 * 24 * 100) },
  // written on Windows: every line ends in "\r\n"
  '/var/site.ini': {
    size: 22,
    text: '[site]\r\nport=80\r\n',
    permissions: 'rw-r--r--',
    modifiedAt: ago(60 * 24 * 30),
  },
});
const local = tree({
  '/home': { type: 'directory' },
  '/home/ayla': { type: 'directory', modifiedAt: ago(10) },
  '/home/ayla/Documents': { type: 'directory', modifiedAt: ago(60 * 24) },
  '/home/ayla/Downloads': { type: 'directory', modifiedAt: ago(30) },
  '/home/ayla/notes.md': { size: 5_320, modifiedAt: ago(15) },
  '/home/ayla/photo.jpg': { size: 2_412_000, modifiedAt: ago(60 * 24 * 12) },
  '/home/ayla/.bashrc': { size: 3_771, modifiedAt: ago(60 * 24 * 200) },
});

const state: { fail: Record<string, string>; remote: Map<string, Node>; local: Map<string, Node> } = {
  fail: Object.fromEntries(
    params
      .getAll('fail')
      .map((entry) => [entry.slice(0, entry.indexOf(':')), entry.slice(entry.indexOf(':') + 1)]),
  ),
  remote,
  local,
};

const parent = (path: string) => (path.lastIndexOf('/') <= 0 ? '/' : path.slice(0, path.lastIndexOf('/')));
const base = (path: string) => path.slice(path.lastIndexOf('/') + 1);
function children(map: Map<string, Node>, folder: string, hidden = true): FileEntry[] {
  const clean = folder.length > 1 ? folder.replace(/\/$/, '') : folder;
  const node = map.get(clean);
  if (!node) throw new Error(`No such file: ${clean}`);
  if (node.type !== 'directory')
    return [{ name: base(clean), path: clean, type: node.type, size: node.size }];
  return [...map.entries()]
    .filter(([path]) => path !== '/' && parent(path) === clean && (hidden || !base(path).startsWith('.')))
    .map(([path, item]) => ({
      name: base(path),
      path,
      type: item.type,
      size: item.size,
      ...(item.modifiedAt ? { modifiedAt: item.modifiedAt } : {}),
      ...(item.permissions ? { permissions: item.permissions } : {}),
    }));
}

// Calls of a held channel wait, as a slow server's do, until the test lets the oldest one go
// (`step`), the newest one (`stepLast`) or all of them (`release`).
const holding = new Set<string>();
const waiting = new Map<string, (() => void)[]>();

function channel(name: string, answer: (...args: unknown[]) => unknown) {
  return async (...args: unknown[]) => {
    calls.push([name, ...args]);
    if (holding.has(name))
      await new Promise<void>((go) => waiting.set(name, [...(waiting.get(name) ?? []), go]));
    const failure = state.fail[name];
    if (failure !== undefined) throw new Error(failure);
    return answer(...args);
  };
}

const home = '/home/ayla';
const bridge = {
  language: 'en',
  platform: 'linux',
  isAvailable: () => true,
  pathForFile: (file: { name?: string }) => `/home/ayla/Desktop/${file.name ?? ''}`,
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  fsList: channel('fsList', (_id, folder) => {
    // `deny=<path>` names a folder the server will not list, as one of another user.
    if (params.getAll('deny').includes(String(folder)))
      throw new Error(`Permission denied: ${String(folder)}`);
    return children(state.remote, String(folder));
  }),
  fsLocalList: channel('fsLocalList', (target, hidden): FileListing => {
    let path = typeof target === 'string' && target.trim() ? target.trim() : home;
    if (path.startsWith('~')) path = home + path.slice(1);
    const node = state.local.get(path);
    if (!node) throw new Error(`This path could not be found: ${path}`);
    const folder = node.type === 'directory' ? path : parent(path);
    const entries = children(state.local, folder, hidden === true).sort(
      (a, b) =>
        Number(b.type === 'directory') - Number(a.type === 'directory') || a.name.localeCompare(b.name),
    );
    return { path: folder, entries, home, separator: '/', ...(folder !== path ? { focus: path } : {}) };
  }),
  fsMkdir: channel(
    'fsMkdir',
    (_id, path) => void state.remote.set(String(path), { type: 'directory', size: 0 }),
  ),
  fsRename: channel('fsRename', (_id, from, to) => {
    const node = state.remote.get(String(from));
    if (node) {
      state.remote.delete(String(from));
      state.remote.set(String(to), node);
    }
  }),
  fsDelete: channel('fsDelete', (_id, path) => {
    // `refuse=<path>` names an entry the server will not delete, as one owned by another user.
    if (params.getAll('refuse').includes(String(path))) throw new Error(`Permission denied: ${String(path)}`);
    for (const key of [...state.remote.keys()])
      if (key === path || key.startsWith(`${String(path)}/`)) state.remote.delete(key);
  }),
  fsChmod: channel('fsChmod', () => undefined),
  fsReadText: channel('fsReadText', (_id, path) => state.remote.get(String(path))?.text ?? ''),
  fsWriteText: channel('fsWriteText', (_id, path, text) => {
    const node = state.remote.get(String(path));
    if (node) state.remote.set(String(path), { ...node, text: String(text), size: String(text).length });
  }),
  fsDownload: channel('fsDownload', (_id, _entries, folder) => folder || undefined),
  fsUpload: channel('fsUpload', (_id, _folder, paths) => (Array.isArray(paths) ? paths.length : 0)),
  fsDragOut: channel('fsDragOut', () => undefined),
  fsLocalOpen: channel('fsLocalOpen', () => undefined),
  copyText: channel('copyText', () => undefined),
};

const connection: FileConnection = {
  id: 'c1',
  hostId: 'h1',
  protocol: params.get('protocol') === 'ftp' ? 'ftp' : 'sftp',
  label: 'deploy@web-01',
  home: '/home/deploy',
};

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    errors,
    state,
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
    hold: (name: string) => void holding.add(name),
    step: (name: string) => {
      const [first, ...rest] = waiting.get(name) ?? [];
      waiting.set(name, rest);
      first?.();
    },
    stepLast: (name: string) => {
      const list = waiting.get(name) ?? [];
      const last = list.pop();
      waiting.set(name, list);
      last?.();
    },
    release: (name: string) => {
      holding.delete(name);
      for (const go of waiting.get(name) ?? []) go();
      waiting.delete(name);
    },
  },
});

await textsLoaded;
const container = document.getElementById('root');
if (container)
  createRoot(container).render(
    <ConfirmProvider>
      <FileBrowser connection={connection} onError={(text) => errors.push(text)} />
    </ConfirmProvider>,
  );
