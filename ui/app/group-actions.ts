// Groups of the current project and the sidebar's order of groups and agents.
import type { TeamKit } from '../../bridge/team-structure.js';
import { t } from '../shell/i18n.js';
import type { ActionContext } from './action-context.js';
import { call } from './bridge-call.js';
import { BUILT_VIEWS } from './built-views.js';
import type { GroupMode } from './grid-layout.js';
import type { layoutActions } from './layout-actions.js';
import type { GroupRecord } from './records.js';
import type { sessionActions } from './session-actions.js';
import { moveId, type SidebarOrder, storeOrder } from './sidebar-order.js';

type Layout = ReturnType<typeof layoutActions>;
type Sessions = ReturnType<typeof sessionActions>;

export function groupActions(ctx: ActionContext, layout: Layout, sessions: Sessions) {
  const { state: s } = ctx;

  const openGroup = (groupId?: string, mode?: GroupMode) => {
    const now = ctx.latest();
    const projectId = now.nav.projectId;
    if (!projectId) return;
    const current = now.nav.focus?.groupId === groupId ? now.nav.focus?.mode : undefined;
    const focus = groupId ? { groupId, mode: mode ?? current ?? 'terminals' } : null;
    layout.enterScope(projectId, focus, now.projectSessions, { zoomed: undefined });
    s.setPage({ name: 'workspace' });
  };

  /** Only the mode changes: the group's grid stays as it is. */
  const setMode = (mode: GroupMode) => s.setNav((n) => (n.focus ? { ...n, focus: { ...n.focus, mode } } : n));

  /** The builder for a group (or a new team), or with a ready-made team to start. */
  const openTeamBuilder = (groupId?: string, kit?: TeamKit) => s.setTeamBuilder({ groupId, kit });

  const openTeam = (group?: GroupRecord) => {
    const chosen =
      group ??
      ctx.latest().projectGroups.find((g) => Array.isArray(g.team?.members) && g.team.members.length > 0);
    if (!chosen) openTeamBuilder();
    // Until the live view of a team is built, a team opens in its builder.
    else if (BUILT_VIEWS.teamView) openGroup(chosen.id, 'team');
    else openTeamBuilder(chosen.id);
  };

  /** A saved team: the builder closes and the group shows its team. */
  const teamSaved = (group: GroupRecord) => {
    s.setTeamBuilder(undefined);
    openGroup(group.id, BUILT_VIEWS.teamView ? 'team' : undefined);
  };

  /** A group the builder made or saved replaces the window's copy, or joins the list. */
  const putGroup = (group: GroupRecord) =>
    s.setGroups((list) =>
      list.some((g) => g.id === group.id)
        ? list.map((g) => (g.id === group.id ? group : g))
        : [...list, group],
    );

  /**
   * Whether the group was made or renamed. The dialog that asked closes itself then: one
   * cancelled during a slow answer and opened again meanwhile keeps what is typed there.
   */
  const submitGroup = async (): Promise<boolean> => {
    const now = ctx.latest();
    const projectId = now.groupDialog.projectId ?? now.nav.projectId;
    const name = now.groupDialog.name.trim();
    if (!projectId || !name) return false;
    try {
      if (now.groupDialog.renaming) {
        const group = await call<GroupRecord>('renameGroup', now.groupDialog.renaming.id, name);
        s.setGroups((list) => list.map((g) => (g.id === group.id ? group : g)));
      } else {
        const group = await call<GroupRecord>('createGroup', projectId, name);
        s.setGroups((list) => [...list, group]);
      }
      return true;
    } catch (error) {
      ctx.report(error);
      return false;
    }
  };

  const deleteGroup = async (group: GroupRecord) => {
    try {
      await call('deleteGroup', group.id);
      s.setGroups((list) => list.filter((g) => g.id !== group.id));
      s.setSessions((list) => list.map((x) => (x.groupId === group.id ? { ...x, groupId: undefined } : x)));
      if (ctx.latest().nav.focus?.groupId === group.id) openGroup(undefined);
    } catch (error) {
      ctx.report(error);
    }
  };

  const stopAll = async () => {
    const now = ctx.latest();
    const group = now.focusedGroup;
    if (!group) return;
    const ok = await ctx.confirm({
      title: t('core.app.stopGroupTitle', { name: group.name }),
      message: t('core.app.stopGroupMessage'),
      confirmLabel: t('core.app.stopAll'),
      tone: 'danger',
    });
    if (!ok) return;
    for (const x of now.visibleSessions) if (x.live) void sessions.stopSession(x);
  };

  const resumeAll = () => {
    for (const x of ctx.latest().visibleSessions) if (!x.live) void sessions.resumeSession(x);
  };

  const saveOrder = (order: SidebarOrder) => {
    const projectId = ctx.latest().nav.projectId;
    if (!projectId) return;
    storeOrder(projectId, order);
    s.setOrders((all) => ({ ...all, [projectId]: order }));
  };

  const currentOrder = (): SidebarOrder => {
    const now = ctx.latest();
    return { groups: now.projectGroups.map((g) => g.id), sessions: now.projectSessions.map((x) => x.id) };
  };

  const moveSessionToGroup = async (sessionId: string, groupId: string) => {
    const session = ctx.latest().projectSessions.find((x) => x.id === sessionId);
    if (!session || (session.groupId ?? '') === groupId) return;
    const previous = session.groupId;
    const patch = (value?: string) =>
      s.setSessions((list) => list.map((x) => (x.id === sessionId ? { ...x, groupId: value } : x)));
    patch(groupId || undefined);
    try {
      await call('updateSession', { sessionId, groupId: groupId || null });
    } catch (error) {
      patch(previous);
      ctx.report(error);
    }
  };

  const moveSession = (dragged: string, target: string, after: boolean) => {
    const list = ctx.latest().projectSessions;
    const a = list.find((x) => x.id === dragged);
    const b = list.find((x) => x.id === target);
    if (!a || !b) return;
    const order = currentOrder();
    saveOrder({ ...order, sessions: moveId(order.sessions, dragged, target, after) });
    if ((a.groupId ?? '') !== (b.groupId ?? '')) void moveSessionToGroup(dragged, b.groupId ?? '');
  };

  const moveGroup = (dragged: string, target: string, after: boolean) => {
    const order = currentOrder();
    saveOrder({ ...order, groups: moveId(order.groups, dragged, target, after) });
  };

  return {
    openGroup,
    setMode,
    openTeam,
    openTeamBuilder,
    teamSaved,
    putGroup,
    submitGroup,
    deleteGroup,
    stopAll,
    resumeAll,
    moveSession,
    moveSessionToGroup,
    moveGroup,
    saveOrder,
  };
}
