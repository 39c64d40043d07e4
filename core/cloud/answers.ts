// The forms of the service's answers that the client relies on. An answer is checked before any
// part of it is kept or shown; one that breaks its form is refused as a whole.

import { z } from 'zod';
import type { CloudOrg, CloudUser } from '../../bridge/cloud.js';
import { badAnswer } from './errors.js';
import { memberRole } from './member-role.js';

export { memberRole } from './member-role.js';

const id = z.string().min(1).max(200);
const optionalText = z.string().nullish();

const userSchema = z.object({
  id,
  name: z.string().max(500).nullish(),
  email: z.string().max(320),
  emailVerified: z.boolean().nullish(),
  twoFactorEnabled: z.boolean().nullish(),
  image: z.string().max(4000).nullish(),
});

const orgSchema = z.object({
  id,
  name: z.string().max(500),
  slug: z.string().max(200).nullish(),
  type: z.string().nullish(),
  role: z.string().nullish(),
  suspended: z.boolean().nullish(),
  deletionScheduledAt: optionalText,
  brandColor: optionalText,
});

export const meAnswerSchema = z.object({
  user: userSchema,
  orgs: z.array(orgSchema).max(1000),
  activeOrganizationId: z.string().nullish(),
});

export const deviceAnswerSchema = z.object({ deviceId: z.string().min(1).max(64) });

export const desktopStartAnswerSchema = z.object({
  confirmCode: z.string().min(1).max(64),
  expiresAt: z.iso.datetime({ offset: true }).nullish(),
});

export const tokenAnswerSchema = z.object({ token: z.string().min(1).max(4096) });

const memberSchema = z.object({
  id,
  userId: id,
  organizationId: id,
  role: z.string().nullish(),
  createdAt: z.union([z.string(), z.number()]).nullish(),
  user: z
    .object({
      id: z.string().nullish(),
      name: z.string().nullish(),
      email: z.string().nullish(),
      image: z.string().nullish(),
    })
    .nullish(),
});

export const membersAnswerSchema = z.object({ members: z.array(memberSchema).nullish() });

export const invitationSchema = z.object({
  id,
  email: z.string(),
  role: z.string().nullish(),
  status: z.string(),
  expiresAt: z.string(),
  createdAt: z.string().nullish(),
  inviterId: z.string().nullish(),
});

export const createdOrgSchema = z.object({ id, name: z.string() });

/** The value when it has the form, else the refusal that names the first field that broke it. */
export function checked<T>(schema: z.ZodType<T>, value: unknown, status = 200): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw badAnswer(status, issue ? issue.path.map(String).join('.') : '');
}

export function userRecord(user: z.infer<typeof userSchema>): CloudUser {
  return {
    id: user.id,
    name: user.name ?? '',
    email: user.email,
    ...(typeof user.emailVerified === 'boolean' ? { emailVerified: user.emailVerified } : {}),
    ...(typeof user.twoFactorEnabled === 'boolean' ? { twoFactorEnabled: user.twoFactorEnabled } : {}),
    ...(user.image ? { image: user.image } : {}),
  };
}

export function orgRecord(org: z.infer<typeof orgSchema>): CloudOrg {
  return {
    id: org.id,
    name: org.name,
    slug: org.slug ?? '',
    type: org.type === 'personal' ? 'personal' : 'team',
    role: memberRole(org.role),
    ...(org.suspended ? { suspended: true } : {}),
    ...(org.deletionScheduledAt ? { deletionScheduledAt: org.deletionScheduledAt } : {}),
    ...(org.brandColor ? { brandColor: org.brandColor } : {}),
  };
}

/** A stored user or organisation list read back from `cloud.json`: kept only when it still has its form. */
export function storedUser(value: unknown): CloudUser | undefined {
  const result = userSchema.safeParse(value);
  return result.success ? userRecord(result.data) : undefined;
}

export function storedOrgs(value: unknown): CloudOrg[] {
  const result = z.array(orgSchema).safeParse(value);
  return result.success ? result.data.map(orgRecord) : [];
}
