import { z } from 'zod';
import { queryInt } from './internal.js';

export const TEMPLATE_FORMAT = 'quorvanel-template';
export const TEMPLATE_KINDS = ['flow', 'team'] as const;
export const TEMPLATE_VISIBILITIES = ['public', 'unlisted'] as const;
export const TEMPLATE_NODE_TYPES = [
  'agent',
  'trigger',
  'condition',
  'delay',
  'transform',
  'notify',
  'approval',
  'http',
  'chat',
  'telegram',
  'email',
  'command',
  'file',
] as const;
/** Keys that tie a node to one machine or one recipient; they never travel in a template. */
export const TEMPLATE_STRIPPED_KEYS = ['url', 'headers', 'body', 'to', 'command', 'path'] as const;
/** Longest JSON text of one node configuration, in units. */
export const TEMPLATE_CONFIG_MAX = 20000;
/**
 * Deepest nesting of objects and lists in one node configuration, the configuration itself
 * counted. A step's settings are flat; a template nested far deeper could never be saved as a
 * flow nor handed from the core to a window, whose connection refuses such a value.
 */
export const TEMPLATE_CONFIG_DEPTH = 32;

type Config = Record<string, unknown>;

const stripped: ReadonlySet<string> = new Set(TEMPLATE_STRIPPED_KEYS);

/** A copy of a node configuration without the machine-bound keys, or nothing when none is left. */
export function stripFlowConfig(config: Config | undefined): Config | undefined {
  if (config === undefined) return undefined;
  const kept: Config = {};
  for (const [key, value] of Object.entries(config)) {
    if (!stripped.has(key)) kept[key] = value;
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    // Not JSON at all (a cycle, a big integer): as good as too long.
    return Number.POSITIVE_INFINITY;
  }
}

/** How deeply objects and lists nest in a value, the value itself counted; walked level by level. */
function nesting(value: unknown): number {
  const isContainer = (item: unknown): item is object => typeof item === 'object' && item !== null;
  let depth = 0;
  let level = isContainer(value) ? [value] : [];
  while (level.length > 0) {
    depth += 1;
    const next: object[] = [];
    for (const item of level) {
      for (const inner of Object.values(item)) if (isContainer(inner)) next.push(inner);
    }
    level = next;
  }
  return depth;
}

const nodeConfig = z
  .record(z.string(), z.unknown())
  .superRefine((config, context) => {
    if (jsonLength(config) > TEMPLATE_CONFIG_MAX) {
      context.addIssue({ code: 'custom', input: config, message: 'Adım ayarları çok uzun.' });
    } else if (nesting(config) > TEMPLATE_CONFIG_DEPTH) {
      context.addIssue({
        code: 'too_big',
        origin: 'object',
        maximum: TEMPLATE_CONFIG_DEPTH,
        inclusive: true,
        input: config,
      });
    }
  })
  .transform(stripFlowConfig);

export const flowTemplateNodeSchema = z
  .object({
    id: z.string().min(1).max(64),
    type: z.enum(TEMPLATE_NODE_TYPES),
    x: z.number(),
    y: z.number(),
    agent: z.string().trim().max(80).optional(),
    config: nodeConfig.optional(),
  })
  .transform(({ config, ...node }) => (config === undefined ? node : { ...node, config }));

const nodeRef = z.string().min(1).max(64);

export const flowTemplateEdgeSchema = z.object({
  id: nodeRef,
  source: nodeRef,
  target: nodeRef,
  template: z.string().max(4000).default(''),
  maxRuns: z.int().min(1).max(100).default(5),
  enabled: z.boolean().default(true),
  sourceHandle: z.enum(['true', 'false']).nullable().optional(),
});

export const flowTemplatePayloadSchema = z.object({
  nodes: z.array(flowTemplateNodeSchema).min(1).max(80),
  edges: z.array(flowTemplateEdgeSchema).max(160).default([]),
});

const roleKey = z.string().regex(/^[a-z0-9-]{1,32}$/);
const mcpPresetIds = z.array(z.string().regex(/^[a-z0-9-]{1,64}$/)).max(12);

export const teamTemplateRoleSchema = z.object({
  key: roleKey,
  title: z.string().trim().min(1).max(60),
  instructions: z.string().max(4000).default(''),
  manager: z.boolean().optional(),
  template: z
    .string()
    .regex(/^[a-z-]{1,32}$/)
    .optional(),
  mcp: mcpPresetIds.optional(),
});

export const teamTemplatePayloadSchema = z.object({
  roles: z.array(teamTemplateRoleSchema).min(1).max(24),
  handoffs: z
    .array(z.tuple([roleKey, roleKey]))
    .max(60)
    .default([]),
  mcp: mcpPresetIds.optional(),
  goal: z.string().max(2000).optional(),
});

/** Fields every template document carries besides its kind and payload. */
export const templateBase = z.object({
  format: z.literal(TEMPLATE_FORMAT),
  version: z.literal(1),
  name: z.string().trim().min(3).max(80),
  summary: z.string().trim().max(300).default(''),
});

export const quorvanelTemplateSchema = z.discriminatedUnion('kind', [
  templateBase.extend({ kind: z.literal('flow'), payload: flowTemplatePayloadSchema }),
  templateBase.extend({ kind: z.literal('team'), payload: teamTemplatePayloadSchema }),
]);
export type TemplateDocument = z.infer<typeof quorvanelTemplateSchema>;
/** The same schema under the name of the document it checks. */
export const TemplateDocument = quorvanelTemplateSchema;

// Gallery

export const templateSlugSchema = z.string().regex(/^[a-z0-9]{10,16}$/);

export const templatePublishSchema = z.object({
  template: quorvanelTemplateSchema,
  visibility: z.enum(TEMPLATE_VISIBILITIES),
});

export const templateReportSchema = z.object({
  reason: z.enum(['malicious', 'broken', 'spam', 'copyright', 'other']),
  details: z.string().trim().max(2000).default(''),
});

export const templateQuerySchema = z.object({
  kind: z.enum(TEMPLATE_KINDS).optional(),
  q: z.string().trim().max(100).optional(),
  sort: z.enum(['popular', 'new']).default('popular'),
  page: queryInt(1, 500).default(1),
});
