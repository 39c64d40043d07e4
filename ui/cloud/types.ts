// The cloud records as the account pages read them from the pushed state and the core's answers.
import type { CloudOrg, OrgRole } from '../../bridge/cloud.js';
import type { CloudState } from '../shell/cloud.js';

export type { CloudDevice, CloudOrg, OrgAction, OrgInvitation, OrgMember } from '../../bridge/cloud.js';

/** The signed-in user as the account pages read it; every field may be missing in a stale state. */
export interface CloudUser {
  id?: string;
  name?: string;
  email?: string;
  emailVerified?: boolean;
}

/** The fields of the pushed state the account pages use, read defensively. */
export interface AccountView {
  signedIn: boolean;
  user: CloudUser;
  orgs: CloudOrg[];
  activeOrgId?: string;
  offline: boolean;
  serverUrl: string;
  serverFromEnv: boolean;
  twoFactorPending: boolean;
  browserPending: boolean;
  confirmCode?: string;
}

export interface RosterEntry {
  name: string;
  email: string;
  self: boolean;
  joinedAt: string;
  role: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function readOrg(value: unknown): CloudOrg | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const o = value as Record<string, unknown>;
  if (typeof o.id !== 'string' || o.id === '') return undefined;
  return {
    id: o.id,
    name: text(o.name),
    slug: text(o.slug),
    type: o.type === 'personal' ? 'personal' : 'team',
    role: o.role === 'owner' || o.role === 'admin' ? (o.role as OrgRole) : 'member',
    suspended: o.suspended === true,
    deletionScheduledAt: typeof o.deletionScheduledAt === 'string' ? o.deletionScheduledAt : undefined,
    brandColor: typeof o.brandColor === 'string' && o.brandColor ? o.brandColor : undefined,
  };
}

export function accountView(state: CloudState): AccountView {
  const user = (typeof state.user === 'object' && state.user !== null ? state.user : {}) as Record<
    string,
    unknown
  >;
  return {
    signedIn: state.signedIn === true,
    user: {
      id: typeof user.id === 'string' ? user.id : undefined,
      name: text(user.name),
      email: text(user.email),
      emailVerified: user.emailVerified === true,
    },
    orgs: (Array.isArray(state.orgs) ? state.orgs : []).flatMap((o) => readOrg(o) ?? []),
    activeOrgId: typeof state.activeOrgId === 'string' ? state.activeOrgId : undefined,
    offline: state.offline === true,
    serverUrl: text(state.serverUrl),
    serverFromEnv: state.serverFromEnv === true,
    twoFactorPending: state.twoFactorPending === true,
    browserPending: state.browserPending === true,
    confirmCode: typeof state.confirmCode === 'string' && state.confirmCode ? state.confirmCode : undefined,
  };
}
