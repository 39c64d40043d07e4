// What the inbox tab derives from the inbox state and the suggestions.
import type { ReviewInboxItem, ReviewInboxState, RuleSource, VerifyState } from './types.js';

/** Entries that wait for the user; the right panel's inbox badge. */
export function reviewCount(state: ReviewInboxState | undefined): number {
  return state ? state.items.filter((item) => !item.reviewed).length : 0;
}

export const verifyText: Readonly<Record<VerifyState, string>> = {
  passed: 'agents.inbox.verify.passed',
  failed: 'agents.inbox.verify.failed',
  checking: 'agents.inbox.verify.checking',
  pending: 'agents.inbox.verify.pending',
  none: '',
};

export const sourceText: Readonly<Record<RuleSource, string>> = {
  'send-back': 'agents.rules.source.sendBack',
  verify: 'agents.rules.source.verify',
  chat: 'agents.rules.source.chat',
  memory: 'agents.rules.source.memory',
};

const kindText: Readonly<Record<string, string>> = {
  ui: 'agents.skills.kind.ui',
  test: 'agents.skills.kind.test',
  db: 'agents.skills.kind.db',
  infra: 'agents.skills.kind.infra',
};

/** Why a skill is suggested, from its context ("work-db", "stack-node"). */
export function reason(context: string, t: (key: string, values?: Record<string, string>) => string): string {
  const cut = context.indexOf('-');
  const head = cut < 0 ? context : context.slice(0, cut);
  const rest = cut < 0 ? '' : context.slice(cut + 1);
  if (head === 'work') {
    return t('agents.skills.work', { kind: Object.hasOwn(kindText, rest) ? t(kindText[rest]) : rest });
  }
  return t('agents.skills.stack', { stack: rest.charAt(0).toUpperCase() + rest.slice(1) });
}

/** The current project's entries first, the rest in the state's order. */
export function orderedItems(state: ReviewInboxState, projectId: string | undefined): ReviewInboxItem[] {
  const own = state.items.filter((item) => item.projectId === projectId);
  return [...own, ...state.items.filter((item) => item.projectId !== projectId)];
}

/**
 * A key per text of a list in which a text may come more than once: a later copy has a NUL and
 * its count added, which no path holds.
 */
export function repeatKeys(texts: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return texts.map((text) => {
    const count = (seen.get(text) ?? 0) + 1;
    seen.set(text, count);
    return count === 1 ? text : `${text}\u0000${count}`;
  });
}

export const RISKY = new Set(['secret', 'migration', 'security']);
export const FILES_SHOWN = 60;

export type DiffMode = 'unified' | 'split';

// The inbox shares its layout choice with the file view.
export { DIFF_MODE_KEY, readDiffMode, writeDiffMode as storeDiffMode } from '../../code/diff-mode.js';
