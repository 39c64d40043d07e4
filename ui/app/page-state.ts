// Which page the main window shows, kept for the life of its tab: a reload lands where the
// window was, while a window opened anew (a new start of the application) begins at home.

import type { Page, PageName } from './use-main-state.js';

const PAGE_KEY = 'quorvanel-page';

const PAGE_NAMES: readonly PageName[] = [
  'home',
  'workspace',
  'project',
  'ssh',
  'browser',
  'mcp',
  'docker',
  'kanban',
  'assistant',
  'runners',
  'database',
  'api',
];

function tabStorage(): Storage | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function isPage(value: unknown): value is Page {
  if (typeof value !== 'object' || value === null) return false;
  const { name, tab } = value as Record<string, unknown>;
  return (PAGE_NAMES as readonly unknown[]).includes(name) && (tab === undefined || typeof tab === 'string');
}

/** The page the tab showed before its reload, else home. Never throws. */
export function loadPage(): Page {
  try {
    const raw = tabStorage()?.getItem(PAGE_KEY);
    const value: unknown = raw ? JSON.parse(raw) : undefined;
    return isPage(value)
      ? { name: value.name, ...(value.tab === undefined ? {} : { tab: value.tab }) }
      : { name: 'home' };
  } catch {
    return { name: 'home' };
  }
}

export function storePage(page: Page): void {
  try {
    tabStorage()?.setItem(PAGE_KEY, JSON.stringify(page));
  } catch {
    // The page is still shown; only a reload forgets it.
  }
}
