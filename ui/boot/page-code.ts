// The code of this window's page, asked for as the first thing the page does: it is fetched while
// the shell's code and the text tables are still loading, and runs once they have.
import { type WindowKind, windowKind } from './window-kind.js';

export type PageCode =
  | { readonly root: 'agent'; readonly module: typeof import('../windows/AgentWindow.js') }
  | { readonly root: 'detached'; readonly module: typeof import('../windows/DetachedWindow.js') }
  | { readonly root: 'app'; readonly module: typeof import('../app/App.js') };

function load(kind: WindowKind): Promise<PageCode> {
  if (kind.root === 'agent')
    return import('../windows/AgentWindow.js').then((module) => ({ root: 'agent', module }));
  if (kind.root === 'detached') {
    return import('../windows/DetachedWindow.js').then((module) => ({ root: 'detached', module }));
  }
  return import('../app/App.js').then((module) => ({ root: 'app', module }));
}

export const pageKind: WindowKind = windowKind(location.search);
export const pageCode: Promise<PageCode> = load(pageKind);
// Awaited by the first render; a failure shows there, not as an unhandled rejection here.
pageCode.catch(() => undefined);
