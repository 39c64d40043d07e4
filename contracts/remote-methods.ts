import { z } from 'zod';
import { isoTime, label, remoteId, text } from './fields.js';
import { HOST_KINDS, isCapability, REMOTE_LIMITS } from './remote-values.js';

export * from './remote-values.js';

export const agentStatusSchema = z.enum(['working', 'needs-input', 'completed', 'idle', 'error']);

export const agentApprovalSchema = z.object({
  kind: z.enum(['cli', 'flow']),
  id: remoteId,
  prompt: text(REMOTE_LIMITS.approvalPrompt),
  at: isoTime,
});

export const agentSummarySchema = z.object({
  id: remoteId,
  name: label(80),
  kind: label(40),
  projectId: remoteId,
  projectName: label(200),
  groupName: label(80).optional(),
  status: agentStatusSchema,
  branch: text(200).optional(),
  live: z.boolean(),
  approval: agentApprovalSchema.optional(),
  preview: text(REMOTE_LIMITS.preview),
  activity: text(REMOTE_LIMITS.activity).optional(),
  updatedAt: isoTime,
});
export type AgentSummary = z.infer<typeof agentSummarySchema>;

export const agentTurnSchema = z.object({
  id: remoteId,
  role: z.enum(['user', 'assistant']),
  text: text(REMOTE_LIMITS.turnText),
  at: isoTime,
});
export type AgentTurn = z.infer<typeof agentTurnSchema>;

export const helloResultSchema = z.object({
  hostKind: z.enum(HOST_KINDS),
  // Long names are cut rather than refused: refusing them sent clients back to protocol 1.
  name: z
    .string()
    .max(4096)
    .trim()
    .min(1)
    .transform((name) => Array.from(name).slice(0, 80).join('').trim()),
  version: label(32),
  protocol: z.int().min(1),
  // Capabilities of newer hosts are dropped, not refused.
  capabilities: z
    .array(z.string().max(32))
    .max(32)
    .transform((list) => list.filter(isCapability)),
});
export type HelloResult = z.infer<typeof helloResultSchema>;
