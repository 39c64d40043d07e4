import { z } from 'zod';
import { isoTime, label, remoteId } from './fields.js';
import { agentSummarySchema, HOST_ID_PATTERN, HOST_KINDS, REMOTE_LIMITS } from './remote-methods.js';

// Frames around the remote-control link

/** A request from a phone client. */
export const RemoteRequest = z.object({
  id: z.int().min(0).max(Number.MAX_SAFE_INTEGER),
  method: z.string().min(1).max(64),
  params: z.unknown().optional(),
});
export type RemoteRequest = z.infer<typeof RemoteRequest>;

/** The desktop's agent summaries, pushed on the device-level channel. */
export const SummaryFrame = z.object({
  method: z.literal('agents.summary'),
  params: z.object({ agents: z.array(agentSummarySchema).max(REMOTE_LIMITS.summaryAgents) }),
});
export type SummaryFrame = z.infer<typeof SummaryFrame>;

export const AGENT_NOTIFY_KINDS = ['approval', 'turn-done', 'error'] as const;
export const PUSH_KINDS = [...AGENT_NOTIFY_KINDS, 'task', 'usage'] as const;

export const agentNotifySchema = z.object({
  kind: z.enum(AGENT_NOTIFY_KINDS),
  agentId: remoteId,
  agentName: label(80),
  projectName: label(200),
});

export const usageNotifySchema = z.strictObject({
  kind: z.literal('usage'),
  accountId: remoteId,
  accountName: label(80),
  window: label(40),
  usedPercent: z.int().min(0).max(100),
  resetsAt: isoTime.optional(),
});

/** A notice the service turns into phone pushes; an agent notice is tried first. */
export const NotifyFrame = z.object({
  method: z.literal('notify'),
  params: z.union([agentNotifySchema, usageNotifySchema]),
});
export type NotifyFrame = z.infer<typeof NotifyFrame>;

// Hosts and phones

export const remoteHostSchema = z.object({
  hostId: z.string().regex(HOST_ID_PATTERN),
  kind: z.enum(HOST_KINDS),
  name: z.string(),
  platform: z.string(),
  online: z.boolean(),
  lastSeenAt: isoTime.nullable(),
  agents: z.array(agentSummarySchema),
});

export const pushSettingsSchema = z.object({
  approval: z.boolean(),
  turnDone: z.boolean(),
  error: z.boolean(),
  tasks: z.boolean().optional(),
  taskTitle: z.boolean().optional(),
  usage: z.boolean().optional(),
});

export const MOBILE_PLATFORMS = ['ios', 'android'] as const;
export const PUSH_LOCALES = ['tr', 'en'] as const;

/** A push token of the Expo push service, current or older prefix. */
export const EXPO_PUSH_TOKEN_PATTERN = /^(?:ExpoPushToken|ExponentPushToken)\[[A-Za-z0-9_-]{8,200}\]$/;

const trimmed = (max: number) => z.string().trim().min(1).max(max);

export const mobileDeviceSchema = z.object({
  deviceId: z.string().min(1).max(64).optional(),
  name: trimmed(80),
  platform: z.enum(MOBILE_PLATFORMS),
  appVersion: trimmed(32),
  pushToken: z.string().regex(EXPO_PUSH_TOKEN_PATTERN).optional(),
  locale: z.enum(PUSH_LOCALES).optional(),
  timeZone: z.string().min(1).max(64).optional(),
});

export const deviceRegisterSchema = z.object({
  deviceId: z.string().min(1).max(64).optional(),
  device: z.object({ name: trimmed(80), platform: trimmed(32), appVersion: trimmed(32) }),
});

// Remote approvals

/** 24 hexadecimal digits, or a UUID in 8-4-4-4-12 form; either case. */
export const APPROVAL_ID =
  /^(?:[0-9a-fA-F]{24}|[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;

export const approvalRequestSchema = z.object({
  id: z
    .string()
    .regex(APPROVAL_ID, { message: 'Geçersiz onay kimliği.' })
    .transform((id) => id.toLowerCase()),
  deviceId: z.string().min(1).max(128),
  agentName: z.string().trim().max(200),
  project: z.string().trim().max(200),
  prompt: z.string().max(100000),
  at: isoTime,
});

export const approvalDecisionSchema = z.object({ approve: z.boolean() });

// Runner pairing

/** Crockford base-32: digits and capitals without I, L, O and U; a character's index is its value. */
export const RUNNER_PAIRING_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const RUNNER_PAIRING_CODE_PATTERN = /^[0-9A-HJKMNP-TV-Z]{8}$/;

/** What a person typed, in the code's own form: no blanks or dashes, capitals, look-alikes mapped. */
export function normalizePairingCode(value: string): string {
  return value.replace(/[\s-]/g, '').toUpperCase().replace(/[IL]/g, '1').replace(/O/g, '0');
}

export const runnerPairSchema = z.object({
  code: z
    .string()
    .max(32)
    .transform(normalizePairingCode)
    .pipe(z.string().regex(RUNNER_PAIRING_CODE_PATTERN)),
  name: trimmed(80),
  platform: trimmed(32),
  version: trimmed(32),
});
