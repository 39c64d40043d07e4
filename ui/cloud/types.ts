// The cloud records as the account pages read them from the pushed state and the core's answers.
import type { CloudState } from '../shell/cloud.js';

export type OrgRole = 'owner' | 'admin' | 'member';

export interface CloudOrg {
  id: string;
  name: string;
  slug: string;
  type: string;
  role: string;
  suspended?: boolean;
  deletionScheduledAt?: string;
  brandColor?: string;
}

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

export interface CloudDevice {
  id: string;
  name: string;
  platform: string;
  appVersion: string;
  current?: boolean;
  revokedAt?: string;
  lastSeenAt?: string;
  createdAt: string;
}

export interface OrgMember {
  id: string;
  userId: string;
  role: string;
  createdAt: string;
  user: { name: string; email: string };
}

export interface OrgInvitation {
  id: string;
  email: string;
  role: string;
  expiresAt: string;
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
    type: text(o.type),
    role: text(o.role),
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
