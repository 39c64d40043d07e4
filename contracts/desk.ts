import { z } from 'zod';
import { isoTime } from './fields.js';

import { DESK_MAX_AGENTS } from './team-values.js';

export { AGENT_WORK_DIFF_MAX, DESK_MAX_AGENTS } from './team-values.js';
export const DESK_STATUSES = ['working', 'needs-input', 'idle', 'error', 'stopped'] as const;

/** Desk text: trimmed, then at most `max` units; may end up empty. */
export function deskText(max: number) {
  return z.string().trim().max(max);
}

export const deskAgentSchema = z.object({
  id: z.string().min(1).max(64),
  name: deskText(80),
  kind: deskText(40),
  project: deskText(200),
  status: z.enum(DESK_STATUSES),
  branch: deskText(200).optional(),
  approval: z
    .object({
      prompt: deskText(800),
      at: isoTime,
      approvalId: z.string().max(64).optional(),
    })
    .optional(),
  lastReply: deskText(800).optional(),
  changes: z
    .object({
      files: z.int().min(0).max(100000),
      added: z.int().min(0),
      removed: z.int().min(0),
    })
    .optional(),
  since: isoTime,
});

export const deskReportSchema = z.object({
  agents: z.array(deskAgentSchema).max(DESK_MAX_AGENTS),
});

export const agentWorkFileSchema = z.object({
  path: deskText(500),
  added: z.int().min(0),
  removed: z.int().min(0),
});

export const agentWorkSchema = z.object({
  sessionId: z.string().min(1).max(64),
  agentName: deskText(80),
  project: deskText(200),
  branch: deskText(200).optional(),
  summary: deskText(2000),
  files: z.array(agentWorkFileSchema).max(500),
  diff: z.string(),
  truncated: z.boolean().default(false),
});
