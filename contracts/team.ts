import { z } from 'zod';
import { AUDIT_ACTIONS } from './audit.js';
import { isoTime } from './fields.js';
import { queryInt } from './internal.js';
import { repoUrlSchema } from './repos.js';
import { PRESENCE_MAX_AGENTS, PRESENCE_MAX_FILES, USAGE_MAX_ROWS } from './team-values.js';

/** Trimmed, then at most `max` units, at least `min`. */
const short = (max: number, min = 0) => z.string().trim().min(min).max(max);
const name = short(120, 1);
const port = z.int().min(1).max(65535);
const deviceId = z.string().min(1).max(128);

/** A calendar day written YYYY-MM-DD. */
export const isoDay = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, { message: 'Tarih YYYY-MM-DD olmalı.', abort: true })
  .refine(
    (day) => {
      const time = Date.parse(`${day}T00:00:00Z`);
      return !Number.isNaN(time) && new Date(time).toISOString().slice(0, 10) === day;
    },
    { message: 'Geçersiz tarih.' },
  );

// Organisation

export const orgNameSchema = z.string().trim().min(2).max(80);
export const orgNameBodySchema = z.object({ name: orgNameSchema });
export const orgConfirmSchema = z.object({ confirmName: z.string().max(200) });
export const orgTransferSchema = z.object({
  newOwnerMemberId: z.string().min(1).max(128),
  confirmName: z.string().max(200),
});
export const joinPolicySchema = z.object({ policy: z.enum(['off', 'request', 'auto']) });
export const joinDecisionSchema = z.object({ approve: z.boolean() });
export const auditQuerySchema = z.object({
  days: queryInt(1, 90).default(90),
  action: z.enum(AUDIT_ACTIONS).optional(),
});

// Presence

export { PRESENCE_MAX_AGENTS, PRESENCE_MAX_FILES, USAGE_MAX_ROWS } from './team-values.js';
export const PRESENCE_STATUSES = ['working', 'needs-input', 'idle'] as const;

export const presenceAgentSchema = z.object({
  id: short(128, 1),
  name: short(200),
  kind: short(64),
  repo: short(512).nullable().optional(),
  branch: short(256).nullable().optional(),
  status: z.enum(PRESENCE_STATUSES),
  files: z.array(short(512)).max(PRESENCE_MAX_FILES).default([]),
  since: z.union([isoTime, z.int().min(0)]),
});

export const presenceReportSchema = z.object({
  deviceId,
  agents: z.array(presenceAgentSchema).max(PRESENCE_MAX_AGENTS),
});

// Shared settings

export const mcpServerSchema = z.strictObject({
  name,
  transport: z.enum(['stdio', 'http']),
  command: short(1000).optional(),
  args: z.array(z.string().max(1000)).max(100).optional(),
  url: z.url().max(2000).optional(),
  envKeys: z
    .array(
      z
        .string()
        .trim()
        .regex(/^[A-Za-z_][A-Za-z0-9_]{0,127}$/, { message: 'Geçersiz ortam değişkeni adı.' }),
    )
    .max(100)
    .optional(),
});

const policiesSchema = z.strictObject({
  blockedCommands: z.array(short(500, 1)).max(500).default([]),
  autoApproveMax: z.enum(['off', 'read', 'edit']).default('off'),
  requireReview: z.boolean().default(false),
});

export const sharedSettingsSchema = z.strictObject({
  mcpServers: z.array(mcpServerSchema).max(100).default([]),
  skills: z
    .array(
      z.strictObject({
        name,
        description: z.string().max(2000).default(''),
        content: z.string().max(100000),
      }),
    )
    .max(200)
    .default([]),
  promptTemplates: z
    .array(z.strictObject({ name, text: z.string().max(20000) }))
    .max(500)
    .default([]),
  policies: policiesSchema.prefault({}),
});
export type SharedSettings = z.infer<typeof sharedSettingsSchema>;

export const sharedConnectionsSchema = z.strictObject({
  ssh: z
    .array(
      z.strictObject({
        id: short(64, 1),
        name,
        host: short(255, 1),
        port: port.default(22),
        user: short(128),
      }),
    )
    .max(200)
    .default([]),
  db: z
    .array(
      z.strictObject({
        id: short(64, 1),
        name,
        engine: z.enum(['postgres', 'mysql', 'mariadb', 'sqlite', 'mssql', 'mongodb', 'redis', 'clickhouse']),
        host: short(255),
        port: port.optional(),
        database: short(255).default(''),
        user: short(128).default(''),
        ssl: z.boolean().default(false),
        readOnly: z.boolean().default(true),
        production: z.boolean().default(false),
      }),
    )
    .max(200)
    .default([]),
});
export type SharedConnections = z.infer<typeof sharedConnectionsSchema>;

// Usage and agent audit

export const usageUploadSchema = z.object({
  deviceId,
  rows: z
    .array(
      z.object({
        date: isoDay,
        repo: repoUrlSchema.nullable().optional(),
        project: short(200, 1),
        provider: short(64, 1),
        model: short(128, 1),
        tokens: z.int().min(0).max(1_000_000_000_000),
        activeMinutes: z.int().min(0).max(1440),
        prompts: z.int().min(0).max(1_000_000),
      }),
    )
    .max(USAGE_MAX_ROWS),
});

export const AGENT_AUDIT_MAX_ENTRIES = 500;
export const AGENT_AUDIT_KINDS = ['ssh', 'db'] as const;
export const AGENT_AUDIT_DECISIONS = ['allowed', 'approved', 'denied', 'refused', 'failed'] as const;

export const agentAuditUploadSchema = z.object({
  deviceId,
  entries: z
    .array(
      z.object({
        at: isoTime,
        kind: z.enum(AGENT_AUDIT_KINDS),
        target: short(500, 1),
        agentName: short(200),
        action: z.string().max(4000),
        decision: z.enum(AGENT_AUDIT_DECISIONS),
        detail: z.string().max(100000).optional(),
      }),
    )
    .max(AGENT_AUDIT_MAX_ENTRIES),
});

// A user's own desktops

export const settingsSyncSchema = z.object({
  data: z.record(z.string(), z.unknown()),
  updatedAt: isoTime,
  deviceId,
});

export const NIGHT_REPORT_SUMMARY_MAX = 2048;

export const nightReportSchema = z.object({
  markdown: z.string().min(1),
  summary: z.string().trim().max(NIGHT_REPORT_SUMMARY_MAX),
  date: isoDay,
});
