// The group dialog's submit: a project switched under the open dialog (a notification's click)
// does not get the group the user named for the project the dialog was opened on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ActionContext } from './action-context.js';
import { groupActions } from './group-actions.js';
import type { layoutActions } from './layout-actions.js';
import type { GroupRecord } from './records.js';
import type { sessionActions } from './session-actions.js';
import type { GroupDialogState, MainState } from './use-main-state.js';

function windowWith(dialog: GroupDialogState, shownProject: string) {
  const asked: unknown[][] = [];
  vi.stubGlobal('quorvanel', {
    createGroup: async (projectId: string, name: string) => {
      asked.push(['createGroup', projectId, name]);
      return { id: 'g-new', projectId, name } as GroupRecord;
    },
    renameGroup: async (id: string, name: string) => {
      asked.push(['renameGroup', id, name]);
      return { id, projectId: 'p1', name } as GroupRecord;
    },
  });
  let groups: GroupRecord[] = [];
  const now = {
    nav: { projectId: shownProject },
    groupDialog: dialog,
    setGroups: (next: (list: GroupRecord[]) => GroupRecord[]) => {
      groups = next(groups);
    },
    setGroupDialog: () => undefined,
  } as unknown as MainState;
  const ctx = {
    state: now,
    latest: () => now,
    report: (cause: unknown) => {
      throw cause;
    },
  } as unknown as ActionContext;
  const actions = groupActions(
    ctx,
    {} as ReturnType<typeof layoutActions>,
    {} as ReturnType<typeof sessionActions>,
  );
  return { actions, asked, groups: () => groups };
}

describe('submitting the group dialog', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[string, GroupDialogState, string, unknown[]]>([
    [
      'a new group goes to the project the dialog was opened in, though another is shown now',
      { open: true, name: ' Backend ', projectId: 'p1' },
      'p2',
      ['createGroup', 'p1', 'Backend'],
    ],
    [
      'a dialog opened without a project of its own takes the one shown',
      { open: true, name: 'Backend' },
      'p2',
      ['createGroup', 'p2', 'Backend'],
    ],
  ])('%s', async (_name, dialog, shown, expected) => {
    const w = windowWith(dialog, shown);
    await w.actions.submitGroup();
    expect(w.asked).toEqual([expected]);
    expect(w.groups().map((g) => g.projectId)).toEqual([expected[1]]);
  });
});
