// Builds the main window's operations over its state, each render anew; handlers registered
// once reach the newest set through the returned ref.
import { type RefObject, useRef } from 'react';
import { useConfirm } from '../shell/confirm.js';
import { cleanError } from '../shell/format.js';
import type { ActionContext } from './action-context.js';
import { call } from './bridge-call.js';
import { groupActions } from './group-actions.js';
import { layoutActions } from './layout-actions.js';
import { projectActions } from './project-actions.js';
import { makeRunAction } from './run-action.js';
import { sessionActions } from './session-actions.js';
import type { MainState } from './use-main-state.js';

function viewActions(ctx: ActionContext) {
  const goView = async (view: string) => {
    if (ctx.latest().detached.includes(view)) {
      try {
        await call('openWindow', view);
      } catch (error) {
        ctx.report(error);
      }
      return;
    }
    ctx.state.setPage({ name: view as MainState['page']['name'] });
  };
  const detach = async (view: string) => {
    try {
      await call('openWindow', view);
    } catch (error) {
      ctx.report(error);
    }
  };
  return { goView, detach };
}

function build(ctx: ActionContext) {
  const layout = layoutActions(ctx);
  const projects = projectActions(ctx, layout);
  const sessions = sessionActions(ctx, layout, projects);
  const groups = groupActions(ctx, layout, sessions);
  const views = viewActions(ctx);
  const base = { report: ctx.report, ...layout, ...projects, ...sessions, ...groups, ...views };
  return { ...base, runAction: makeRunAction(ctx, base) };
}

export type AppActions = ReturnType<typeof build>;

export function useActions(
  state: MainState,
  gridElement: RefObject<HTMLElement | null>,
): { actions: AppActions; latest: RefObject<{ state: MainState; actions: AppActions }> } {
  const confirm = useConfirm();
  const latest = useRef<{ state: MainState; actions: AppActions }>(null as never);
  const ctx: ActionContext = {
    state,
    latest: () => latest.current.state,
    report: (cause) => state.setError(cleanError(cause)),
    confirm,
    gridElement,
  };
  const actions = build(ctx);
  latest.current = { state, actions };
  return { actions, latest };
}
