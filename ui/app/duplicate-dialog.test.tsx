// @vitest-environment jsdom
// The copy's name the duplicate dialog starts with is the agent's name and a mark, cut to the
// field's length: the cut never leaves half of a character in the field.
import { act } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { pageRoot } from '../shell/testing/page-root.js';
import { DuplicateDialog } from './DuplicateDialog.js';
import type { SessionRecord } from './records.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const agent = (name: string): SessionRecord =>
  ({
    id: 'a1',
    projectId: 'p1',
    name,
    kind: 'claude',
    color: '#000000',
    live: true,
    status: 'idle',
    startedAt: '2026-01-01T10:00:00Z',
  }) as SessionRecord;

describe('the duplicate dialog', () => {
  beforeAll(() => {
    // The test page's dialogs have no modal display of their own.
    const proto = HTMLDialogElement.prototype as { showModal?: () => void; close?: () => void };
    proto.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    proto.close ??= function (this: HTMLDialogElement) {
      this.open = false;
    };
  });
  const page = pageRoot();

  it.each([
    ['an emoji astride the cut', `${'n'.repeat(79)}🚀`, 'n'.repeat(79)],
    ['an emoji just inside it', `${'n'.repeat(78)}🚀`, `${'n'.repeat(78)}🚀`],
    ['a short name', 'Fixer 🚀', 'Fixer 🚀 (copy)'],
  ])("starts the copy's name from whole characters, with %s", async (_case, name, start) => {
    await act(async () =>
      page.root.render(
        <DuplicateDialog session={agent(name)} onDone={() => undefined} onClose={() => undefined} />,
      ),
    );
    expect(document.querySelector<HTMLInputElement>('input[type="text"]')?.value).toBe(start);
  });
});
