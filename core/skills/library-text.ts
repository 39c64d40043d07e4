// The texts the skill library reads and writes: the front matter of a SKILL.md as the list
// shows it, the template of a new skill, and the origin file a gallery install leaves behind.

import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { SKILL_ORIGIN_FILE, type SkillOrigin } from '../../bridge/skills.js';
import { msg } from '../language/index.js';

export interface SkillFrontMatter {
  name?: string;
  description?: string;
}

/** The lines of a front matter block, or nothing when the text does not open with one that closes. */
export function frontMatterLines(text: string): string[] | undefined {
  if (!text.startsWith('---\n') && !text.startsWith('---\r\n')) return undefined;
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const end = lines.findIndex((line, index) => index > 0 && line.startsWith('---'));
  return end < 0 ? undefined : lines.slice(1, end);
}

function unquoteEnds(value: string): string {
  // A double-quoted value the app wrote, or any written as JSON writes strings, reads back whole.
  if (value.length > 1 && value.startsWith('"') && value.endsWith('"')) {
    try {
      return JSON.parse(value) as string;
    } catch {
      // YAML's own escapes that JSON lacks: taken as the quotes around it, as before.
    }
  }
  let out = value;
  if (out.startsWith('"') || out.startsWith("'")) out = out.slice(1);
  if (out.endsWith('"') || out.endsWith("'")) out = out.slice(0, -1);
  return out;
}

/**
 * Name and description as the skill list reads them: the first line of the block that begins
 * with the key and a colon, trimmed, with one quote mark taken off each end.
 */
export function libraryFrontMatter(text: string): SkillFrontMatter {
  const lines = frontMatterLines(text);
  if (!lines) return {};
  const out: SkillFrontMatter = {};
  for (const key of ['name', 'description'] as const) {
    const line = lines.find((entry) => entry.startsWith(`${key}:`));
    if (line === undefined) continue;
    const value = unquoteEnds(line.slice(key.length + 1).trim());
    if (value !== '') out[key] = value;
  }
  return out;
}

/**
 * Characters YAML allows nowhere in a file: a vertical tab pasted from a word processor, say. The
 * strict YAML readers refuse the whole file for one, so they go in double quotes as escapes (JSON
 * writes those below U+0020 that way itself; the delete and C1 controls are escaped here).
 */
const CONTROL = /[\x00-\x08\x0B-\x1F\x7F-\x84\x86-\x9F\uFFFE\uFFFF]/;
const CONTROLS = new RegExp(CONTROL.source, 'g');

/**
 * A description as a YAML value: as it stands where YAML reads it back as that text, else in
 * double quotes. "Use when: the user asks" unquoted is a mapping inside a value, which the agent
 * CLIs' YAML readers refuse, so they would not load the skill at all.
 */
function yamlValue(text: string): string {
  const plain =
    !/^[-?:,[\]{}#&*!|>'"%@`\s]/.test(text) &&
    !/: |:$| #|\t/.test(text) &&
    !CONTROL.test(text) &&
    !/^(?:true|false|yes|no|on|off|null|~|[-+]?(?:\.?\d[\d._]*(?:e[-+]?\d+)?|\.inf|\.nan|0x[\da-f]+|0o[0-7]+))$/i.test(
      text,
    );
  return plain
    ? text
    : JSON.stringify(text).replace(
        CONTROLS,
        (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
      );
}

/** The SKILL.md of a new skill. */
export function skillTemplate(name: string, description: string): string {
  return [
    '---',
    `name: ${name}`,
    `description: ${yamlValue(description.replace(/\n/g, ' ').trim())}`,
    '---',
    '',
    `# ${name}`,
    '',
    `## ${msg('main.skills.template.when')}`,
    '',
    '- ',
    '',
    `## ${msg('main.skills.template.steps')}`,
    '',
    '1. ',
    '',
  ].join('\n');
}

/**
 * At most `limit` bytes from the start of a file. A file of a cloned project may be, or link to,
 * a file of hundreds of megabytes, or to one of the system's that never ends (`/proc/self/pagemap`
 * passes for an empty regular file); read whole it would fill the core's memory.
 */
export async function readStart(file: string, limit: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(limit);
    let filled = 0;
    while (filled < limit) {
      const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** An origin file is a few hundred bytes; anything longer is none. */
const ORIGIN_MAX_BYTES = 64 * 1024;

/** The origin file of a gallery install in a folder, or nothing when there is no valid one. */
export async function readSkillOrigin(folder: string): Promise<SkillOrigin | undefined> {
  const file = join(folder, SKILL_ORIGIN_FILE);
  let record: unknown;
  try {
    // A cloned folder may hold a link to a device or a pipe here: an endless device fills
    // hundreds of megabytes before the read fails, and a pipe holds one of the core's
    // file-system threads until something writes to it.
    if (!(await stat(file)).isFile()) return undefined;
    const bytes = await readStart(file, ORIGIN_MAX_BYTES + 1);
    if (bytes.length > ORIGIN_MAX_BYTES) return undefined;
    record = JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const fields = record as Record<string, unknown>;
  const { slug, version, sha256, visibility, orgId, installedAt } = fields;
  if (typeof slug !== 'string' || typeof version !== 'string' || typeof sha256 !== 'string') return undefined;
  return {
    slug,
    version,
    sha256,
    visibility: visibility === 'org' ? 'org' : 'public',
    ...(typeof orgId === 'string' ? { orgId } : {}),
    installedAt: typeof installedAt === 'string' ? installedAt : '',
  };
}
