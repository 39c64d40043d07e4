import { describe, expect, it } from 'vitest';
import type { HandoffDraft } from '../../../../bridge/handoff.js';
import { firstBoard, pushAtFirst } from './handoff-rules.js';

const draft = (patch: Partial<HandoffDraft>): HandoffDraft => ({
  title: 'x',
  summary: '',
  branch: 'feat',
  dirty: 0,
  hasOrigin: true,
  criteria: [],
  signedIn: true,
  ...patch,
});

describe('the hand-off choices made at first', () => {
  it.each([
    ['a branch without upstream, clean', {}, true],
    ['uncommitted files', { dirty: 3, ahead: 0 }, true],
    ['commits ahead', { ahead: 2 }, true],
    ['in step with its upstream', { ahead: 0 }, false],
    ['no origin remote', { hasOrigin: false, dirty: 3 }, false],
    ['a detached folder', { branch: undefined, dirty: 3 }, false],
  ])('push with %s', (_name, patch, on) => {
    expect(pushAtFirst(draft(patch))).toBe(on);
  });

  it.each([
    ['the linked board', 'b2', 'b2'],
    ['the dev board when the linked one is gone', 'gone', 'b3'],
    ['the dev board without a link', undefined, 'b3'],
  ])('board: %s', (_name, linked, chosen) => {
    const boards = [
      { id: 'b1', name: 'Client', kind: 'client' },
      { id: 'b2', name: 'Other' },
      { id: 'b3', name: 'Dev', kind: 'dev' },
    ];
    expect(firstBoard(boards, linked)).toBe(chosen);
  });

  it('falls back to the first board, and to none', () => {
    expect(firstBoard([{ id: 'b1', name: 'A' }], 'gone')).toBe('b1');
    expect(firstBoard([], 'gone')).toBe('');
  });
});
