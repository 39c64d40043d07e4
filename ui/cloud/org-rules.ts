// What the account pages share: who may see which organisation control, the role and type
// names, the long date, the organisation-action call and the account-dialog request.
import type { OrgAction, OrgActionResult } from '../../bridge/cloud.js';
import { pageBridge } from '../shell/bridge-access.js';
import { locale, t } from '../shell/i18n.js';
import { onWindowEvent, sendWindowEvent, type Unsubscribe } from '../shell/window-events.js';

/** Which roles may do what; the pages only show or hide controls by it, the service decides. */
export const MATRIX: Readonly<Record<string, readonly string[]>> = {
  'org.update': ['owner', 'admin'],
  'member.invite': ['owner', 'admin'],
  'member.updateRole': ['owner', 'admin'],
  'member.remove': ['owner', 'admin'],
  'org.delete': ['owner'],
  'members.read': ['owner', 'admin'],
  'org.leave': ['admin', 'member'],
};

export function can(role: string | undefined, action: string): boolean {
  return role !== undefined && role !== '' && (MATRIX[action] ?? []).includes(role);
}

export function canActOnMember(actor: string | undefined, target: string, action: string): boolean {
  if (!can(actor, action) || target === 'owner') return false;
  return actor === 'owner' || target === 'member';
}

/** The roles a member row's chooser offers; nobody changes their own role. */
export function assignableRoles(actor: string | undefined, target: string, own: boolean): string[] {
  if (own || !canActOnMember(actor, target, 'member.updateRole')) return [];
  return ['admin', 'member'];
}

// Fetched once when the scripts load, as every role name on these pages comes from it.
const ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: t('cloud.role.owner'),
  admin: t('cloud.role.admin'),
  member: t('cloud.role.member'),
};

export function roleLabel(role: string): string {
  return ROLE_LABELS[role] ?? ROLE_LABELS.member;
}

export function orgTypeLabel(type: string): string {
  return type === 'personal' ? t('cloud.org.type.personal') : t('cloud.org.type.team');
}

// Made on first use: the page's first date formatter loads the locale's calendar data.
let longDate: Intl.DateTimeFormat | undefined;

export function formatDate(iso: string | null | undefined): string {
  const time = typeof iso === 'string' && iso !== '' ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(time)) return '—';
  longDate ??= new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' });
  return longDate.format(new Date(time));
}

/** A day in the locale's own numeric form, without the time of day. */
export function shortDate(iso: string): string {
  const time = Date.parse(iso);
  return Number.isFinite(time) ? new Date(time).toLocaleDateString(locale) : iso;
}

/** Every run of underscores or hyphens a space, inner capitals split off and lowered. */
export function humanize(id: string): string {
  const spaced = id.replace(/[_-]+/g, ' ').replace(/([a-z])([A-Z])/g, (_m, a: string, b: string) => {
    return `${a} ${b.toLowerCase()}`;
  });
  const first = Array.from(spaced)[0] ?? '';
  return first.toLocaleUpperCase(locale) + spaced.slice(first.length);
}

export function providerLabel(id: string): string {
  if (id === 'credential') return t('cloud.account.provider.credential');
  if (id === 'google') return 'Google';
  return humanize(id);
}

export class OrgCallError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'OrgCallError';
    this.code = code;
  }
}

export type OrgRequest = OrgAction;

/** Sends one organisation action; the core answers a result record, never a failure. */
export async function orgCall<T = unknown>(request: OrgRequest): Promise<T> {
  const bridge = pageBridge();
  if (!bridge) throw new OrgCallError('');
  const answer = (await bridge.cloudOrg(request)) as OrgActionResult<T> | null;
  if (answer?.ok === true) return answer.data;
  throw new OrgCallError(
    typeof answer?.message === 'string' ? answer.message : '',
    typeof answer?.code === 'string' ? answer.code : undefined,
  );
}

/** One request of the windows' allow-list of service paths. */
export async function cloudApi<T = unknown>(method: string, path: string): Promise<T> {
  const bridge = pageBridge();
  if (!bridge) throw new Error('');
  return (await bridge.cloudApi(method, path)) as T;
}

export function openWeb(path: string): void {
  const answer = pageBridge()?.cloudOpenWeb(path);
  answer?.catch(() => undefined);
}

export type AccountTab = 'account' | 'org' | 'members';

export interface AccountRequestDetail {
  tab: AccountTab;
  create: boolean;
}

export function requestAccountDialog(tab: AccountTab, options?: { create?: boolean }): void {
  sendWindowEvent('account', { tab, create: options?.create === true } satisfies AccountRequestDetail);
}

export function onAccountDialogRequest(listener: (tab: AccountTab, create: boolean) => void): Unsubscribe {
  return onWindowEvent<AccountRequestDetail | undefined>('account', (detail) => {
    const tab = detail?.tab === 'org' || detail?.tab === 'members' ? detail.tab : 'account';
    listener(tab, detail?.create === true);
  });
}
