import { describe, expect, it } from 'vitest';
import { webhookCreateSchema, webhookUpdateSchema } from '../../../../contracts/webhooks.js';
import { applyPreset, saveBody, startingDraft, testFailure, withFolder, withTarget } from './draft.js';
import { PRESETS, presetOf } from './presets.js';

describe('presets', () => {
  it('every preset, saved as it starts, is a body the service accepts', () => {
    const board = (draft: ReturnType<typeof startingDraft>) => ({
      ...draft,
      actions: { ...draft.actions, card: { enabled: true, boardId: 'b-1' } },
    });
    for (const preset of PRESETS) {
      const body = saveBody(board(applyPreset(startingDraft(), preset)), preset.label);
      expect(webhookCreateSchema.safeParse(body).success, preset.key).toBe(true);
      expect(webhookUpdateSchema.safeParse(body).success, preset.key).toBe(true);
    }
  });

  it('an unknown key falls back to the generic preset', () => {
    expect(presetOf('jira').key).toBe('generic');
  });
});

describe('the working copy', () => {
  it('a task loaded without a target is edited as one for the project', () => {
    const draft = startingDraft({
      id: 'w',
      name: 'n',
      enabled: true,
      actions: { card: { enabled: true, boardId: 'b' }, task: { enabled: true, kind: 'codex' } },
      template: { title: 't' },
      createdAt: '',
    });
    expect(draft.actions.task.target).toEqual({ type: 'project' });
    expect(draft.signing).toBeNull();
  });

  it('a runner keeps a runner kind, and an emptied folder is removed', () => {
    const codex = {
      ...startingDraft(),
      actions: { ...startingDraft().actions, task: { enabled: true, kind: 'codex' as const } },
    };
    expect(withTarget(codex, 'r-1').actions.task).toMatchObject({
      kind: 'codex',
      target: { type: 'runner', runnerId: 'r-1' },
    });
    const withCwd = withFolder(withTarget(codex, 'r-1'), '/srv');
    expect(withFolder(withCwd, '').actions.task.target).toEqual({ type: 'runner', runnerId: 'r-1' });
  });

  it.each([
    ['a typed name, trimmed', '  Ops  ', 'Preset', 'Ops'],
    ['an empty name, from the preset', ' ', 'Preset', 'Preset'],
    ['an empty name while editing', '', undefined, 'Webhook'],
  ])('saves %s', (_name, typed, label, saved) => {
    expect(saveBody({ ...startingDraft(), name: typed }, label).name).toBe(saved);
  });
});

describe('test answers', () => {
  it.each([
    [{ status: 202, body: 'ok' }, false],
    [{ status: 299 }, false],
    [{ status: 300, body: 'moved' }, true],
    [{ status: 'x' }, false],
  ])('%o is a failure: %s', (answer, failed) => {
    expect(testFailure(answer) !== '').toBe(failed);
  });

  it.each([
    ['an emoji astride the cut', `${'b'.repeat(199)}\u{1f6ab} rejected`, 'b'.repeat(199)],
    ['an emoji just inside it', `${'b'.repeat(198)}\u{1f6ab} rejected`, `${'b'.repeat(198)}\u{1f6ab}`],
  ])("cuts the receiver's answer between whole characters, with %s", (_case, body, kept) => {
    expect(testFailure({ status: 400, body })).toBe(testFailure({ status: 400, body: kept }));
    expect(testFailure({ status: 400, body })).toContain(kept);
  });
});
