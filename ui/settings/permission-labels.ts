// The words of the permission rules page: decisions, scopes, problems, orders and the notes some
// CLIs need, each looked up when it is shown.
import type { PermissionRule, PermissionScopeView } from '../../bridge/permission-rules/index.js';
import { t } from '../shell/i18n.js';

export function decisionLabel(decision: string): string {
  if (decision === 'allow') return t('settings.permissions.allow');
  if (decision === 'ask') return t('settings.permissions.ask');
  return t('settings.permissions.deny');
}

const SCOPES: Readonly<Record<string, [name: string, hint: string]>> = {
  user: ['settings.permissions.scope.user', 'settings.permissions.scope.user.hint'],
  project: ['settings.permissions.scope.project', 'settings.permissions.scope.project.hint'],
  local: ['settings.permissions.scope.local', 'settings.permissions.scope.local.hint'],
  managed: ['settings.permissions.scope.managed', 'settings.permissions.scope.managed.hint'],
};
const scopeKeys = (scope: string) =>
  (Object.hasOwn(SCOPES, scope) ? SCOPES[scope] : undefined) ?? SCOPES.managed;

export const scopeLabel = (scope: string) => t(scopeKeys(scope)?.[0] ?? '');
export const scopeHint = (scope: string) => t(scopeKeys(scope)?.[1] ?? '');

/** The scope's label, with its file's label when another shown file has the same scope. */
export function scopeName(view: PermissionScopeView, shown: readonly PermissionScopeView[]): string {
  const twins = shown.filter((other) => other.scope === view.scope).length;
  return view.label && twins > 1 ? `${scopeLabel(view.scope)} · ${view.label}` : scopeLabel(view.scope);
}

const PROBLEMS: Readonly<Record<string, string>> = {
  empty: 'settings.permissions.problem.empty',
  long: 'settings.permissions.problem.long',
  duplicate: 'settings.permissions.problem.duplicate',
  many: 'settings.permissions.problem.many',
  decision: 'settings.permissions.problem.decision',
};
export function problemText(code: string): string {
  return t(Object.hasOwn(PROBLEMS, code) ? (PROBLEMS[code] ?? '') : 'settings.permissions.problem.format');
}

export function extraText(extra: PermissionRule['extra']): string {
  return Object.entries(extra ?? {})
    .map(([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join(' · ');
}

const ORDERS: Readonly<Record<string, string>> = {
  last: 'settings.permissions.order.last',
  first: 'settings.permissions.order.first',
  priority: 'settings.permissions.order.priority',
};
export function orderNote(order: string): string {
  return t(Object.hasOwn(ORDERS, order) ? (ORDERS[order] ?? '') : 'settings.permissions.order.strictest');
}

const NOTES: Readonly<Record<string, string>> = {
  amp: 'settings.permissions.note.amp',
  hermes: 'settings.permissions.note.hermes',
  vibe: 'settings.permissions.note.vibe',
  droid: 'settings.permissions.note.droid',
  goose: 'settings.permissions.note.goose',
  crush: 'settings.permissions.note.crush',
  copilot: 'settings.permissions.note.copilot',
};
export function kindNote(kind: string): string | undefined {
  const key = Object.hasOwn(NOTES, kind) ? NOTES[kind] : undefined;
  return key ? t(key) : undefined;
}
