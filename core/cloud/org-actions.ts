// Organisation administration for the account pages: each action is checked, turned into one
// request of the service, sent with the account's token and shaped for the pages. Nothing here
// fails as a call: every failure becomes a result record with a message ready to show.

import {
  ORG_ACTION_NAMES,
  type OrgAction,
  type OrgActionName,
  type OrgActionResult,
  type OrgInvitation,
  type OrgMember,
} from '../../bridge/cloud.js';
import { msg } from '../language/index.js';
import type { CloudClient } from './client.js';
import { CloudError } from './errors.js';
import { type CloudForms, cloudForms } from './forms.js';
import { memberRole } from './member-role.js';

export const ORG_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;
/** Letters that mark a message the service already wrote in Turkish. */
export const TURKISH_LETTERS = /[çğıöşüÇĞİÖŞÜ]/;
export const ROLE_RANK: Readonly<Record<string, number>> = { owner: 0, admin: 1, member: 2 };

export const ORG_ERROR_CODES: Readonly<Record<string, string>> = {
  YOU_CANNOT_LEAVE_THE_ORGANIZATION_AS_THE_ONLY_OWNER: 'OWNER_MUST_TRANSFER',
  YOU_CANNOT_LEAVE_THE_ORGANIZATION_WITHOUT_AN_OWNER: 'OWNER_MUST_TRANSFER',
  ORGANIZATION_MEMBERSHIP_LIMIT_REACHED: 'SEAT_LIMIT',
  INVITATION_LIMIT_REACHED: 'SEAT_LIMIT',
};

export const ORG_ERROR_TEXTS: Readonly<Record<string, string>> = {
  UNAUTHENTICATED: 'main.cloudOrg.error.unauthenticated',
  FORBIDDEN: 'main.cloudOrg.error.forbidden',
  NOT_FOUND: 'main.cloudOrg.error.notFound',
  VALIDATION: 'main.cloudOrg.error.validation',
  RATE_LIMITED: 'main.cloudOrg.error.rateLimited',
  SEAT_LIMIT: 'main.cloudOrg.error.seatLimit',
  PERSONAL_ORG_RESTRICTED: 'main.cloudOrg.error.personalOrg',
  OWNER_MUST_TRANSFER: 'main.cloudOrg.error.ownerMustTransfer',
  EMAIL_NOT_VERIFIED: 'main.cloudOrg.error.emailNotVerified',
  ORG_SUSPENDED: 'main.cloudOrg.error.orgSuspended',
  TWO_FACTOR_REQUIRED: 'main.cloudOrg.error.twoFactorRequired',
  ORGANIZATION_ALREADY_EXISTS: 'main.cloudOrg.error.orgExists',
  ORGANIZATION_SLUG_ALREADY_TAKEN: 'main.cloudOrg.error.orgExists',
  YOU_ARE_NOT_ALLOWED_TO_CREATE_A_NEW_ORGANIZATION: 'main.cloudOrg.error.createNeedsVerifiedEmail',
  USER_IS_ALREADY_A_MEMBER_OF_THIS_ORGANIZATION: 'main.cloudOrg.error.alreadyMember',
  USER_IS_ALREADY_INVITED_TO_THIS_ORGANIZATION: 'main.cloudOrg.error.alreadyInvited',
  YOU_ARE_NOT_ALLOWED_TO_INVITE_USERS_TO_THIS_ORGANIZATION: 'main.cloudOrg.error.cannotInvite',
  YOU_ARE_NOT_ALLOWED_TO_INVITE_USER_WITH_THIS_ROLE: 'main.cloudOrg.error.cannotInviteRole',
  YOU_ARE_NOT_ALLOWED_TO_UPDATE_THIS_MEMBER: 'main.cloudOrg.error.cannotUpdateMember',
  YOU_ARE_NOT_ALLOWED_TO_DELETE_THIS_MEMBER: 'main.cloudOrg.error.cannotRemoveMember',
  YOU_ARE_NOT_ALLOWED_TO_UPDATE_THIS_ORGANIZATION: 'main.cloudOrg.error.cannotUpdateOrg',
  YOU_ARE_NOT_ALLOWED_TO_CANCEL_THIS_INVITATION: 'main.cloudOrg.error.cannotCancelInvitation',
  YOU_ARE_NOT_A_MEMBER_OF_THIS_ORGANIZATION: 'main.cloudOrg.error.notMember',
  ORGANIZATION_NOT_FOUND: 'main.cloudOrg.error.orgNotFound',
  MEMBER_NOT_FOUND: 'main.cloudOrg.error.memberNotFound',
  INVITATION_NOT_FOUND: 'main.cloudOrg.error.invitationNotFound',
};

export function orgErrorText(code: string | undefined): string | undefined {
  return code !== undefined && Object.hasOwn(ORG_ERROR_TEXTS, code)
    ? msg(ORG_ERROR_TEXTS[code] as string)
    : undefined;
}

const invalid = (key: string) => new CloudError(msg(key), 400, 'VALIDATION');

function checkedId(value: unknown, field: 'org' | 'member' | 'invitation'): string {
  if (typeof value !== 'string' || !ORG_ID_PATTERN.test(value))
    throw invalid(`main.cloudOrg.invalid.${field}`);
  return value;
}

function orgName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim().replace(/\s+/g, ' ') : '';
  if (name === '') throw invalid('main.cloudOrg.nameEmpty');
  if (Array.from(name).length > 80) throw invalid('main.cloudOrg.nameTooLong');
  return name;
}

function memberRoleParam(value: unknown): 'admin' | 'member' {
  if (value !== 'admin' && value !== 'member') throw invalid('main.cloudOrg.roleInvalid');
  return value;
}

function email(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!EMAIL_PATTERN.test(text)) throw invalid('main.cloudOrg.emailInvalid');
  return text;
}

const randomSuffix = () => Math.random().toString(36).slice(2, 6);

/** The slug of a new organisation: plain letters and digits joined by hyphens, and a suffix. */
export function teamSlug(name: string, suffix: () => string = randomSuffix): string {
  const plain = name
    .toLocaleLowerCase('tr')
    .replace(/[çğıöşü]/g, (letter) => ({ ç: 'c', ğ: 'g', ı: 'i', ö: 'o', ş: 's', ü: 'u' })[letter] ?? letter)
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  const slug = `${plain || 'ekip'}-${suffix()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 4)}`;
  return slug.startsWith('personal-') ? `ekip-${slug}` : slug;
}

export interface OrgRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

const query = (values: Record<string, string>) => new URLSearchParams(values).toString();

/** The one service request of an action, or the validation error of its first wrong field. */
export function orgActionRequest(request: unknown, suffix?: () => string): OrgRequest {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    throw invalid('main.cloudOrg.invalidRequest');
  }
  const given = request as Partial<Record<keyof OrgAction, unknown>>;
  const action = given.action;
  if (typeof action !== 'string' || !(ORG_ACTION_NAMES as readonly string[]).includes(action)) {
    throw invalid('main.cloudOrg.unknownAction');
  }
  const org = () => checkedId(given.orgId, 'org');
  switch (action as OrgActionName) {
    case 'list':
      return { method: 'GET', path: '/api/auth/organization/list' };
    case 'get':
      return {
        method: 'GET',
        path: `/api/auth/organization/get-full-organization?${query({ organizationId: org() })}`,
      };
    case 'create': {
      const name = orgName(given.name);
      return {
        method: 'POST',
        path: '/api/auth/organization/create',
        body: { name, slug: teamSlug(name, suffix), keepCurrentActiveOrganization: true },
      };
    }
    case 'rename': {
      const organizationId = org();
      return {
        method: 'POST',
        path: '/api/auth/organization/update',
        body: { organizationId, data: { name: orgName(given.name) } },
      };
    }
    case 'members':
      return {
        method: 'GET',
        path: `/api/auth/organization/list-members?${query({ organizationId: org(), limit: '500' })}`,
      };
    case 'invite': {
      const address = email(given.email);
      const organizationId = org();
      return {
        method: 'POST',
        path: '/api/auth/organization/invite-member',
        body: { organizationId, email: address, role: memberRoleParam(given.role) },
      };
    }
    case 'invitations':
      return {
        method: 'GET',
        path: `/api/auth/organization/list-invitations?${query({ organizationId: org() })}`,
      };
    case 'cancelInvitation':
      return {
        method: 'POST',
        path: '/api/auth/organization/cancel-invitation',
        body: { invitationId: checkedId(given.invitationId, 'invitation') },
      };
    case 'updateRole': {
      const organizationId = org();
      const memberId = checkedId(given.memberId, 'member');
      return {
        method: 'POST',
        path: '/api/auth/organization/update-member-role',
        body: { organizationId, memberId, role: memberRoleParam(given.role) },
      };
    }
    case 'removeMember': {
      const organizationId = org();
      return {
        method: 'POST',
        path: '/api/auth/organization/remove-member',
        body: { organizationId, memberIdOrEmail: checkedId(given.memberId, 'member') },
      };
    }
    case 'leave':
      return { method: 'POST', path: '/api/auth/organization/leave', body: { organizationId: org() } };
    case 'signInMethods':
      return { method: 'GET', path: '/api/auth/list-accounts' };
    case 'convertToTeam': {
      const id = org();
      return { method: 'POST', path: `/api/orgs/${id}/convert-to-team`, body: { name: orgName(given.name) } };
    }
  }
}

// Made on first use: a collator reads the locale tables of the runtime, which stay resident.
let collator: Intl.Collator | undefined;
const labelOrder = () => (collator ??= new Intl.Collator('tr'));

function shapeMembers(answer: unknown, { checked, membersAnswerSchema }: CloudForms): OrgMember[] {
  const members = (checked(membersAnswerSchema, answer).members ?? []).map(
    (entry): OrgMember => ({
      id: entry.id,
      userId: entry.userId,
      organizationId: entry.organizationId,
      role: memberRole(entry.role),
      createdAt: entry.createdAt === undefined || entry.createdAt === null ? '' : String(entry.createdAt),
      user: {
        id: entry.user?.id || entry.userId,
        name: entry.user?.name ?? '',
        email: entry.user?.email ?? '',
        image: entry.user?.image ?? null,
      },
    }),
  );
  const label = (member: OrgMember) => member.user.name || member.user.email;
  return members.sort(
    (a, b) => (ROLE_RANK[a.role] ?? 2) - (ROLE_RANK[b.role] ?? 2) || labelOrder().compare(label(a), label(b)),
  );
}

function shapeInvitations(answer: unknown, now: number, { invitationSchema }: CloudForms): OrgInvitation[] {
  if (!Array.isArray(answer)) return [];
  const out: OrgInvitation[] = [];
  for (const entry of answer) {
    const parsed = invitationSchema.safeParse(entry);
    if (!parsed.success) continue;
    const invitation = parsed.data;
    const ends = Date.parse(invitation.expiresAt);
    if (invitation.status !== 'pending' || !(ends > now)) continue;
    out.push({
      id: invitation.id,
      email: invitation.email,
      role: memberRole(invitation.role),
      status: 'pending',
      expiresAt: invitation.expiresAt,
      ...(invitation.createdAt ? { createdAt: invitation.createdAt } : {}),
      inviterId: invitation.inviterId ?? '',
    });
  }
  return out;
}

function shapeMethods(answer: unknown): string[] {
  if (!Array.isArray(answer)) return [];
  const seen: string[] = [];
  for (const account of answer) {
    const provider =
      typeof account === 'object' && account !== null
        ? (account as { providerId?: unknown }).providerId
        : undefined;
    if (typeof provider === 'string' && !seen.includes(provider)) seen.push(provider);
  }
  return seen;
}

/** Performs an action and shapes its answer; never throws. */
export async function runOrgAction(
  client: Pick<CloudClient, 'request' | 'refresh' | 'setActiveOrg'>,
  request: unknown,
  now: () => number = Date.now,
): Promise<OrgActionResult> {
  try {
    const built = orgActionRequest(request);
    const action = (request as OrgAction).action;
    const answer = await client.request(built.method, built.path, built.body);
    const forms = await cloudForms();
    switch (action) {
      case 'members':
        return { ok: true, data: shapeMembers(answer, forms) };
      case 'invitations':
        return { ok: true, data: shapeInvitations(answer, now(), forms) };
      case 'signInMethods':
        return { ok: true, data: shapeMethods(answer) };
      case 'create': {
        const created = forms.checked(forms.createdOrgSchema, answer);
        // The service has done it: a refresh that fails after it leaves the account as shown
        // until the next one, rather than telling the user to do it again (a second organisation).
        await client.refresh().catch(() => undefined);
        await client.setActiveOrg(created.id).catch(() => undefined);
        return { ok: true, data: { id: created.id, name: created.name } };
      }
      case 'rename':
      case 'leave':
      case 'convertToTeam':
        await client.refresh().catch(() => undefined);
        return { ok: true, data: {} };
      default:
        return { ok: true, data: answer };
    }
  } catch (error) {
    return orgActionFailure(error);
  }
}

/** The failed result of an error, its message chosen for the organisation pages. */
export function orgActionFailure(error: unknown): OrgActionResult {
  if (!(error instanceof CloudError)) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  const sent = error.code;
  const aliased = sent !== undefined && Object.hasOwn(ORG_ERROR_CODES, sent) ? ORG_ERROR_CODES[sent] : sent;
  const wasAliased = aliased !== sent;
  const own = error.message;
  const turkish = TURKISH_LETTERS.test(own);
  const message =
    (!wasAliased && own !== '' && (turkish || (sent === 'VALIDATION' && error.status === 400))
      ? own
      : undefined) ??
    orgErrorText(sent) ??
    orgErrorText(aliased) ??
    (turkish ? own : undefined) ??
    (error.status !== 0 ? msg('main.cloudOrg.failed', { status: error.status }) : own);
  return {
    ok: false,
    message,
    ...(aliased !== undefined ? { code: aliased } : {}),
    ...(error.status !== 0 ? { status: error.status } : {}),
  };
}
