// The known-hosts file of the system's SSH client, read before any password or key goes to a
// server: a host recorded with other keys is refused, a host seen for the first time is
// recorded. Plain and hashed ("|1|salt|hash") host names and "[host]:port" forms are read.

import { createHmac } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The file the system's client uses; `QUORVANEL_SSH_KNOWN_HOSTS` names another one. */
export function knownHostsFile(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUORVANEL_SSH_KNOWN_HOSTS || path.join(os.homedir(), '.ssh', 'known_hosts');
}

/** How the host stands in the file: "host" on port 22, "[host]:port" otherwise. */
export function hostForm(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

function keyType(blob: Buffer): string {
  if (blob.length < 4) return 'ssh-unknown';
  const length = blob.readUInt32BE(0);
  return blob.subarray(4, 4 + length).toString('latin1') || 'ssh-unknown';
}

function patternMatches(pattern: string, form: string): boolean {
  if (pattern.startsWith('|1|')) {
    const [, , salt, hash] = pattern.split('|');
    if (!salt || !hash) return false;
    const mac = createHmac('sha1', Buffer.from(salt, 'base64')).update(form).digest('base64');
    return mac === hash;
  }
  const glob = new RegExp(
    `^${pattern
      .replace(/[.+^${}()|[\]\\]/g, '\\$&')
      .replace(/\*/g, '.*')
      .replace(/\?/g, '.')}$`,
    'i',
  );
  return glob.test(form);
}

export type HostKeyVerdict = 'known' | 'new' | 'changed';

interface Recorded {
  marker: string;
  type: string;
  key: string;
}

/** The lines of the file that name this host, with their marker, key type and key. */
function recordsOf(text: string, form: string): Recorded[] {
  const found: Recorded[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const fields = line.split(/\s+/);
    let marker = '';
    if (fields[0]?.startsWith('@')) marker = fields.shift() ?? '';
    const [patterns, type, key] = fields;
    if (!patterns || !type || !key || marker === '@cert-authority') continue;
    const names = patterns.split(',');
    if (names.some((name) => name.startsWith('!') && patternMatches(name.slice(1), form))) continue;
    if (!names.some((name) => !name.startsWith('!') && patternMatches(name, form))) continue;
    found.push({ marker, type, key });
  }
  return found;
}

function readKnown(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // no file yet: every host is new
    return '';
  }
}

/**
 * The key types the file records for a host, in file order. A server offering several host keys
 * is asked for one of these first, as the system's client does: asked for another type, it would
 * present a key the file doesn't hold and be refused as changed.
 */
export function recordedKeyTypes(file: string, host: string, port: number): string[] {
  const records = recordsOf(readKnown(file), hostForm(host.toLowerCase(), port));
  return [...new Set(records.filter((record) => record.marker === '').map((record) => record.type))];
}

/** Compares the key a server presents with the file and records a host seen for the first time. */
export function verifyHostKey(file: string, host: string, port: number, blob: Buffer): HostKeyVerdict {
  // ssh looks host names up, and hashes and records them, in lower case
  const form = hostForm(host.toLowerCase(), port);
  const text = readKnown(file);
  const presented = blob.toString('base64');
  const records = recordsOf(text, form);
  // a revoked key is refused wherever its line stands, also after a line that records it
  if (records.some(({ marker, key }) => marker === '@revoked' && key === presented)) return 'changed';
  const recorded = records.filter(({ marker }) => marker !== '@revoked');
  if (recorded.some(({ key }) => key === presented)) return 'known';
  if (recorded.length > 0) return 'changed';
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const lead = text === '' || text.endsWith('\n') ? '' : '\n';
  appendFileSync(file, `${lead}${form} ${keyType(blob)} ${presented}\n`, { mode: 0o600 });
  return 'new';
}
