// The words of the permission rules page: decisions, scopes, problems, orders and the notes some
// CLIs need, each looked up when it is shown.
import type { PermissionRule, PermissionScopeView } from '../../bridge/permission-rules.js';
import { t } from '../shell/i18n.js';

export function decisionLabel(decision: string): string {
  if (decision === 'allow') return t('settings.permissions.allow');
  if (decision === 'ask') return t('settings.permissions.ask');
  return t('settings.permissions.deny');
}

const scopeKey = (scope: string) =>
  scope === 'user' || scope === 'project' || scope === 'local'
    ? `settings.permissions.scope.${scope}`
    : 'settings.permissions.scope.managed';

export const scopeLabel = (scope: string) => t(scopeKey(scope));
export const scopeHint = (scope: string) => t(`${scopeKey(scope)}.hint`);

/** The scope's label, with its file's label when another shown file has the same scope. */
export function scopeName(view: PermissionScopeView, shown: readonly PermissionScopeView[]): string {
  const twins = shown.filter((other) => other.scope === view.scope).length;
  return view.label && twins > 1 ? `${scopeLabel(view.scope)} · ${view.label}` : scopeLabel(view.scope);
}

const PROBLEMS = new Set(['empty', 'long', 'duplicate', 'many', 'decision']);
export function problemText(code: string): string {
  return t(`settings.permissions.problem.${PROBLEMS.has(code) ? code : 'format'}`);
}

export function extraText(extra: PermissionRule['extra']): string {
  return Object.entries(extra ?? {})
    .map(([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join(' · ');
}

const ORDERS = new Set(['last', 'first', 'priority']);
export function orderNote(order: string): string {
  return t(`settings.permissions.order.${ORDERS.has(order) ? order : 'strictest'}`);
}

const NOTED = new Set(['amp', 'hermes', 'vibe', 'droid', 'goose', 'crush', 'copilot']);
export function kindNote(kind: string): string | undefined {
  return NOTED.has(kind) ? t(`settings.permissions.note.${kind}`) : undefined;
}
