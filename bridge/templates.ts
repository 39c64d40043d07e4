// Reading a template document from outside: a file the user picked or a gallery answer the core
// fetched for a link. The reader is strict where the schema is lenient: a document with a field
// this version does not know, or of another version, is refused as a whole with a message that
// names the problem, so nothing of it is half taken in.
import { quorvanelTemplateSchema, TEMPLATE_FORMAT, type TemplateDocument } from '../contracts/index.js';

export type { TemplateDocument };

/** Longest JSON text of a template document the reader accepts. */
export const TEMPLATE_TEXT_MAX = 2_000_000;

const TOP = ['format', 'version', 'kind', 'name', 'summary', 'payload'];
const FLOW = ['nodes', 'edges'];
const NODE = ['id', 'type', 'x', 'y', 'agent', 'config'];
const EDGE = ['id', 'source', 'target', 'template', 'maxRuns', 'enabled', 'sourceHandle'];
const TEAM = ['roles', 'handoffs', 'mcp', 'goal'];
const ROLE = ['key', 'title', 'instructions', 'manager', 'template', 'mcp'];

/** Why a document cannot be taken in: a catalogue key of the `templates` family and its values. */
export interface TemplateProblem {
  key: 'tooLarge' | 'notTemplate' | 'version' | 'kind' | 'extraField' | 'invalid' | 'custom';
  values?: Record<string, string>;
  /** The schema's own text, for `custom`. */
  text?: string;
}

/** Turns a problem into the user's language; each side of the bridge passes its own catalogue. */
export type TemplateTexts = (problem: TemplateProblem) => string;

/** A document that cannot be taken in; the message is meant for the user. */
export class TemplateRefused extends Error {
  override name = 'TemplateRefused';
  constructor(
    readonly problem: TemplateProblem,
    texts: TemplateTexts,
  ) {
    super(problem.key === 'custom' ? (problem.text ?? '') : texts(problem));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function extraField(value: unknown, known: readonly string[], at: string): string | undefined {
  if (!isObject(value)) return undefined;
  const extra = Object.keys(value).find((key) => !known.includes(key));
  return extra === undefined ? undefined : at ? `${at}.${extra}` : extra;
}

function extraIn(list: unknown, known: readonly string[], at: string): string | undefined {
  if (!Array.isArray(list)) return undefined;
  for (const [index, item] of list.entries()) {
    const found = extraField(item, known, `${at}[${index}]`);
    if (found) return found;
  }
  return undefined;
}

/** The first field, as a dotted path, that no template of this version carries. */
function unknownField(doc: Record<string, unknown>): string | undefined {
  const top = extraField(doc, TOP, '');
  if (top) return top;
  const payload = doc.payload;
  if (!isObject(payload)) return undefined;
  if (doc.kind === 'flow') {
    return (
      extraField(payload, FLOW, 'payload') ??
      extraIn(payload.nodes, NODE, 'payload.nodes') ??
      extraIn(payload.edges, EDGE, 'payload.edges')
    );
  }
  return extraField(payload, TEAM, 'payload') ?? extraIn(payload.roles, ROLE, 'payload.roles');
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Checks a parsed JSON value and gives the cleaned document, or throws `TemplateRefused`. */
export function readTemplate(value: unknown, texts: TemplateTexts = (p) => p.key): TemplateDocument {
  const refuse = (problem: TemplateProblem) => new TemplateRefused(problem, texts);
  if (jsonLength(value) > TEMPLATE_TEXT_MAX) throw refuse({ key: 'tooLarge' });
  if (!isObject(value) || value.format !== TEMPLATE_FORMAT) {
    throw refuse({ key: 'notTemplate' });
  }
  if (value.version !== 1) {
    throw refuse({ key: 'version', values: { version: String(value.version) } });
  }
  if (value.kind !== 'flow' && value.kind !== 'team') {
    throw refuse({ key: 'kind', values: { kind: String(value.kind) } });
  }
  const extra = unknownField(value);
  if (extra) throw refuse({ key: 'extraField', values: { field: extra } });
  const parsed = quorvanelTemplateSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const field = (issue?.path ?? []).reduce<string>(
    (at, part) => (typeof part === 'number' ? `${at}[${part}]` : at ? `${at}.${String(part)}` : String(part)),
    '',
  );
  // The one failure with a text of its own: a step whose settings are too long.
  if (issue?.code === 'custom') throw refuse({ key: 'custom', text: issue.message });
  throw refuse({ key: 'invalid', values: { field } });
}

/** Reads a template file's text: "json" when it is not JSON, else as `readTemplate`. */
export function parseTemplateFile(text: string, texts?: TemplateTexts): TemplateDocument {
  if (text.length > TEMPLATE_TEXT_MAX)
    throw new TemplateRefused({ key: 'tooLarge' }, texts ?? ((p) => p.key));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('json');
  }
  return readTemplate(value, texts);
}
