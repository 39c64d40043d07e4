// The project map panel over a stand-in bridge, for the browser tests: the status, graph and
// related-files answers come from a small fixed project, and every call is logged.
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import type { MapGraph, MapStatus } from '../../../../bridge/project-map.js';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { ProjectMapPanel } from '../ProjectMapPanel.js';

type Listener = (event: unknown) => void;
const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const held: (() => void)[] = [];
const params = new URLSearchParams(location.search);
applyTheme('dark');

const FILES = [
  'main.ts',
  'src/app/app.ts',
  'src/app/routes.ts',
  'src/app/view.ts',
  'src/core/store.ts',
  'src/core/cart.ts',
  'src/core/coupon.ts',
  'src/core/price.ts',
  'src/core/tax.ts',
  'src/util/format.ts',
  'src/util/log.ts',
  'test/cart.test.ts',
  'test/coupon.test.ts',
];
const module = (id: string) => (id.includes('/') ? id.split('/').slice(0, 2).join('/') : '(root)');
const IMPORTS: [string, string][] = [
  ['main.ts', 'src/app/app.ts'],
  ['src/app/app.ts', 'src/app/routes.ts'],
  ['src/app/app.ts', 'src/core/store.ts'],
  ['src/app/routes.ts', 'src/app/view.ts'],
  ['src/app/view.ts', 'src/core/cart.ts'],
  ['src/core/cart.ts', 'src/core/coupon.ts'],
  ['src/core/cart.ts', 'src/core/price.ts'],
  ['src/core/price.ts', 'src/core/tax.ts'],
  ['src/core/coupon.ts', 'src/core/price.ts'],
  ['src/core/store.ts', 'src/util/log.ts'],
  ['src/app/view.ts', 'src/util/format.ts'],
  ['test/cart.test.ts', 'src/core/cart.ts'],
  ['test/coupon.test.ts', 'src/core/coupon.ts'],
];
const importers = (id: string) => IMPORTS.filter(([, to]) => to === id).length;
const GRAPH: MapGraph = {
  nodes: FILES.map((id) => ({
    id,
    module: module(id),
    label: id.split('/').pop() ?? id,
    lang: 'typescript',
    symbols: 3,
    importers: importers(id),
    test: id.startsWith('test/'),
  })),
  edges: [
    ...IMPORTS.map(([from, to]) => ({ from, to, kind: 'import' as const, weight: 1 })),
    { from: 'src/core/cart.ts', to: 'test/cart.test.ts', kind: 'cochange', weight: 0.8 },
    { from: 'src/core/coupon.ts', to: 'src/core/cart.ts', kind: 'cochange', weight: 0.6 },
  ],
  hidden: 2,
};
const ready: MapStatus = {
  state: 'ready',
  progress: 100,
  files: 15,
  symbols: 39,
  edges: 13,
  truncated: false,
  updatedAt: new Date().toISOString(),
};
let status: MapStatus =
  params.get('state') === 'building' ? { ...ready, state: 'building', progress: 40 } : ready;

const bridge = {
  language: 'en',
  platform: 'linux',
  isAvailable: () => true,
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  projectMapStatus: async (...args: unknown[]) => {
    calls.push(['projectMapStatus', ...args]);
    return status;
  },
  projectMapGraph: async (...args: unknown[]) => {
    calls.push(['projectMapGraph', ...args]);
    return GRAPH;
  },
  projectMapRebuild: async (...args: unknown[]) => {
    calls.push(['projectMapRebuild', ...args]);
    return ready;
  },
  projectMapRelated: async (...args: unknown[]) => {
    calls.push(['projectMapRelated', ...args]);
    const query = args[1] as { task?: string; path?: string };
    if (query.path) return { ranked: [], outline: `${query.path}\n  function one()\n  function two()` };
    // A task naming "slow" is answered only once the test lets it go.
    if (query.task?.includes('slow')) await new Promise<void>((resolve) => held.push(resolve));
    if (query.task?.includes('tax'))
      return { ranked: [{ path: 'src/core/tax.ts', score: 4, reasons: 'name matches "tax"' }] };
    return {
      ranked: [
        { path: 'src/core/coupon.ts', score: 9, reasons: 'name matches "coupon"' },
        { path: 'src/core/cart.ts', score: 6, reasons: 'imports a match' },
        { path: 'src/gone.ts', score: 1, reasons: 'recently changed' },
      ],
    };
  },
  revealEntry: async (...args: unknown[]) => {
    calls.push(['revealEntry', ...args]);
  },
};

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    push: (event: unknown) => {
      if ((event as { status?: MapStatus }).status) status = (event as { status: MapStatus }).status;
      for (const listener of listeners) listener(event);
    },
    ready,
    release: () => {
      for (const resolve of held.splice(0)) resolve();
    },
  },
});

const opened: unknown[] = [];
Object.assign(globalThis, { opened });
await textsLoaded;
const container = document.getElementById('root');
if (container)
  createRoot(container).render(
    <ProjectMapPanel projectId="p1" onOpenFile={(request) => opened.push(request)} />,
  );
