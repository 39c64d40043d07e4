// The cloud account as the core answers it and the windows read it: the account state pushed on
// `cloud-state`, the organisation records the account pages show, and the request and result of an
// organisation action. Plain types and a few constants only, so both sides import one copy.

/** Roles a user holds in an organisation, highest first. */
export const ORG_ROLES = ['owner', 'admin', 'member'] as const;
export type OrgRole = (typeof ORG_ROLES)[number];

export type OrgType = 'personal' | 'team';

/** The signed-in user as the account answer gives it; only these fields are read. */
export interface CloudUser {
  id: string;
  name: string;
  email: string;
  emailVerified?: boolean;
  /** Whether two-step verification is on; absent when the service does not say. */
  twoFactorEnabled?: boolean;
  image?: string | null;
}

/** One of the user's organisations as the account answer gives it. */
export interface CloudOrg {
  id: string;
  name: string;
  slug: string;
  type: OrgType;
  role: OrgRole;
  suspended?: boolean;
  /** ISO time of a scheduled deletion. */
  deletionScheduledAt?: string;
  brandColor?: string;
}

/** The account as every window sees it, fields in this order. */
export interface CloudState {
  /** A token is held and the user is known. */
  signedIn: boolean;
  /** The service address in force, without a trailing slash. */
  serverUrl: string;
  /** The address comes from the environment; the sign-in dialog then offers no address field. */
  serverFromEnv: boolean;
  user?: CloudUser;
  orgs: CloudOrg[];
  activeOrgId?: string;
  /** The service did not answer the last request. */
  offline: boolean;
  /** ISO time of the last successful refresh. */
  checkedAt?: string;
  /** A password sign-in waits for its two-factor code. */
  twoFactorPending: boolean;
  /** A browser sign-in is waiting and not expired. */
  browserPending: boolean;
  /** The code to compare with the one the browser page shows; only while `browserPending`. */
  confirmCode?: string;
}

/** The push event that carries every published state. */
export interface CloudStateEvent {
  type: 'cloud-state';
  state: CloudState;
}

/** Answer of `cloudSignIn`: whether a two-factor code is asked for next. */
export interface CloudSignInResult {
  twoFactor: boolean;
}

/** One entry of the account's signed-in devices (GET /api/devices → {devices}). */
export interface CloudDevice {
  id: string;
  name: string;
  platform: string;
  appVersion: string;
  /** The device making the request: this computer. */
  current: boolean;
  revokedAt?: string;
  lastSeenAt?: string;
  createdAt: string;
}

/** The organisation actions `cloudOrg` performs. */
export const ORG_ACTION_NAMES = [
  'list',
  'get',
  'create',
  'rename',
  'members',
  'invite',
  'invitations',
  'cancelInvitation',
  'updateRole',
  'removeMember',
  'leave',
  'signInMethods',
  'convertToTeam',
] as const;
export type OrgActionName = (typeof ORG_ACTION_NAMES)[number];

/** What a window sends to `cloudOrg`; each action reads the fields it needs. */
export interface OrgAction {
  action: OrgActionName;
  orgId?: string;
  memberId?: string;
  invitationId?: string;
  name?: string;
  email?: string;
  /** "admin" or "member": an owner is never set through these actions. */
  role?: string;
}

/** `cloudOrg` never fails as a call: the pages read `ok`. */
export type OrgActionResult<T = unknown> =
  | { ok: true; data: T }
  | {
      ok: false;
      /** Ready to show, in the user's language. */
      message: string;
      /** The service's error code after aliasing; absent when none. */
      code?: string;
      /** The HTTP status; absent when no answer arrived. */
      status?: number;
    };

/** A member of an organisation as the members action shapes it. */
export interface OrgMember {
  id: string;
  userId: string;
  organizationId: string;
  role: OrgRole;
  createdAt: string;
  user: { id: string; name: string; email: string; image: string | null };
}

/** A pending, unexpired invitation as the invitations action shapes it. */
export interface OrgInvitation {
  id: string;
  email: string;
  role: OrgRole;
  status: 'pending';
  expiresAt: string;
  createdAt?: string;
  inviterId: string;
}

/** Data of a successful `create`: the new organisation, made active. */
export interface OrgCreated {
  id: string;
  name: string;
}

/** What each action's successful result carries. */
export interface OrgActionData {
  list: unknown;
  get: unknown;
  create: OrgCreated;
  rename: Record<string, never>;
  members: OrgMember[];
  invite: unknown;
  invitations: OrgInvitation[];
  cancelInvitation: unknown;
  updateRole: unknown;
  removeMember: unknown;
  leave: Record<string, never>;
  /** Sign-in method ids such as "credential" or "google", each once. */
  signInMethods: string[];
  convertToTeam: Record<string, never>;
}
