// Writes the main window's preferences and grid back to the page storage as they change,
// remembers the send-to-agent target, and leaves a tool page that has its own window.
import { type RefObject, useEffect } from 'react';
import { rememberAgent } from '../panes/send-to-agent.js';
import { writeStored } from '../shell/storage.js';
import { scopeOf, storeFocus, storeScope } from './grid-layout.js';
import { storePage } from './page-state.js';
import { UI_KEY } from './ui-state.js';
import type { AppActions } from './use-actions.js';
import type { MainState } from './use-main-state.js';

type Latest = RefObject<{ state: MainState; actions: AppActions }>;

const MAIN_PAGES = new Set(['home', 'workspace', 'project']);
const TOOL_VIEWS = new Set(['ssh', 'browser', 'mcp', 'docker']);

export function usePersist(latest: Latest): void {
  const s = latest.current.state;
  const { ui, nav, page, detached, paneSession, lastMain } = s;

  useEffect(() => writeStored(UI_KEY, ui), [ui]);
  useEffect(() => storePage(page), [page]);

  useEffect(() => {
    if (!nav.projectId) return;
    storeScope(scopeOf(nav.projectId, nav.focus?.groupId), nav.grid, nav.panes);
  }, [nav.projectId, nav.focus?.groupId, nav.grid, nav.panes]);

  useEffect(() => {
    if (nav.projectId) storeFocus(nav.projectId, nav.focus);
  }, [nav.projectId, nav.focus]);

  const focusedId = nav.panes[nav.focusedPane];
  const focused = focusedId ? paneSession(focusedId) : undefined;
  useEffect(() => {
    if (focused?.live && focused.kind !== 'terminal') rememberAgent(focused.id);
  }, [focused]);

  useEffect(() => {
    if (MAIN_PAGES.has(page.name)) latest.current.state.setLastMain(page);
    if (TOOL_VIEWS.has(page.name) && detached.includes(page.name)) {
      const back = setTimeout(() => latest.current.state.setPage(lastMain));
      return () => clearTimeout(back);
    }
    return undefined;
  }, [page, detached, lastMain, latest]);
}
