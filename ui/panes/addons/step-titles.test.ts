// A long message in the subagent and replay timelines shows its start while its row is closed:
// the cut never leaves half of a character before the ellipsis.
import { describe, expect, it } from 'vitest';
import { MESSAGE_PREVIEW as REPLAY_PREVIEW, shownTitle } from './replay/replay-rules.js';
import { MESSAGE_PREVIEW as SUBAGENT_PREVIEW, stepTitle } from './subagents/subagent-rules.js';

const cases = (preview: number) => [
  ['an emoji astride the cut', `${'m'.repeat(preview - 1)}\u{1f389} done`, `${'m'.repeat(preview - 1)}…`],
  [
    'an emoji just inside it',
    `${'m'.repeat(preview - 2)}\u{1f389} done`,
    `${'m'.repeat(preview - 2)}\u{1f389}…`,
  ],
];

describe('closed message rows', () => {
  it.each(cases(SUBAGENT_PREVIEW))('a subagent step, with %s', (_case, title, shown) => {
    expect(stepTitle({ kind: 'message', title }, false)).toBe(shown);
  });

  it.each(cases(REPLAY_PREVIEW))('a replay step, with %s', (_case, title, shown) => {
    expect(shownTitle({ kind: 'message', title }, false)).toBe(shown);
  });
});
