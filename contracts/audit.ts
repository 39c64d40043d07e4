import { z } from 'zod';
import { isoTimeUtc, queryInt } from './internal.js';

/** Names of the entries of an organisation's audit log. */
export const AUDIT_ACTIONS = [
  'member.invited',
  'invite.revoked',
  'invite.resent',
  'member.joined',
  'member.removed',
  'member.role_changed',
  'member.left',
  'join_request.decided',
  'org.branding_updated',
  'org.join_policy_changed',
  'org.ownership_transferred',
  'org.deletion_scheduled',
  'org.deletion_canceled',
  'org.converted_to_team',
  'runner.paired',
  'runner.removed',
  'webhook.created',
  'webhook.updated',
  'webhook.deleted',
  'webhook.rotated',
  'team.shared_settings_updated',
  'team.shared_connections_updated',
  'approval.decided',
  'domain.added',
  'domain.removed',
  'domain.verified',
  'domain.status_changed',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

// Organisation domains

export const DOMAIN_AGENT_STATUSES = ['certificate_pending', 'active', 'failed'] as const;

export const domainCreateSchema = z.object({ hostname: z.string().min(1).max(300) });
export const domainStatusSchema = z.object({
  status: z.enum(DOMAIN_AGENT_STATUSES),
  error: z.string().max(2000).optional(),
});

// Administration of the service by its staff

export const PLATFORM_ROLES = ['user', 'support', 'super_admin'] as const;

const reason = z.string().trim().min(3).max(500);

export const adminActionSchema = z.object({ reason, expiresAt: isoTimeUtc.optional() });
export const adminReasonSchema = z.object({ reason });
export const platformRoleSchema = z.object({ role: z.enum(PLATFORM_ROLES) });
export const adminListQuerySchema = z.object({
  q: z.string().max(200).optional(),
  cursor: z.string().max(500).optional(),
  limit: queryInt(1, 100).default(25),
});
