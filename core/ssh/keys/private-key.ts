// What the vault learns of a private key file without opening it: the OpenSSH format keeps the
// public key blob in the clear before the (possibly encrypted) private part, so type, public key
// and fingerprint are read there; older PEM keys lean on the ".pub" file next to them.

import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { cutUnits } from '../../../contracts/cut-units.js';

export type PrivateKeyType = 'ed25519' | 'rsa' | 'ecdsa';

export interface PrivateKeyRecord {
  name: string;
  type: PrivateKeyType;
  privateKey: string;
  passphrase?: string;
  publicKey?: string;
  fingerprint?: string;
}

export const OPENSSH_KEY_MAGIC = Buffer.from('openssh-key-v1\0', 'latin1');

const PRIVATE_KEY_MAX = 16_384;
const OPENSSH_ARMOUR = /-----BEGIN OPENSSH PRIVATE KEY-----([\s\S]*?)-----END OPENSSH PRIVATE KEY-----/;
const PEM_PRIVATE_BEGIN = /-----BEGIN [A-Z ]*PRIVATE KEY-----/;

export function keyTypeOf(algorithm: string): PrivateKeyType | undefined {
  if (algorithm === 'ssh-ed25519') return 'ed25519';
  if (algorithm === 'ssh-rsa') return 'rsa';
  if (algorithm.startsWith('ecdsa-sha2-')) return 'ecdsa';
  return undefined;
}

export function keyFingerprint(blob: Uint8Array): string {
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

/** Reads length-prefixed strings; `undefined` once a read would pass the end. */
class Reader {
  constructor(
    private readonly bytes: Buffer,
    private offset = 0,
  ) {}

  uint32(): number | undefined {
    if (this.offset + 4 > this.bytes.length) return undefined;
    const value = this.bytes.readUInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  string(): Buffer | undefined {
    const length = this.uint32();
    if (length === undefined || this.offset + length > this.bytes.length) return undefined;
    const value = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return value;
  }
}

export function readOpenSshPublicKey(
  text: string,
): { type: PrivateKeyType; publicKey: string; fingerprint: string } | undefined {
  const armoured = OPENSSH_ARMOUR.exec(text);
  if (!armoured) return undefined;
  const bytes = Buffer.from((armoured[1] ?? '').replace(/\s+/g, ''), 'base64');
  if (
    bytes.length < OPENSSH_KEY_MAGIC.length ||
    !bytes.subarray(0, OPENSSH_KEY_MAGIC.length).equals(OPENSSH_KEY_MAGIC)
  ) {
    return undefined;
  }
  const reader = new Reader(bytes, OPENSSH_KEY_MAGIC.length);
  for (let field = 0; field < 3; field += 1) if (reader.string() === undefined) return undefined;
  const count = reader.uint32();
  if (count === undefined || count < 1) return undefined;
  const blob = reader.string();
  if (!blob || blob.length < 4) return undefined;
  const algorithm = new Reader(blob).string();
  if (!algorithm) return undefined;
  const name = algorithm.toString('latin1');
  const type = keyTypeOf(name);
  if (!type) return undefined;
  return { type, publicKey: `${name} ${blob.toString('base64')}`, fingerprint: keyFingerprint(blob) };
}

export async function readPrivateKey(
  file: string,
  passphrase = '',
  home: string = os.homedir(),
): Promise<PrivateKeyRecord> {
  const full = file.startsWith('~/') ? path.join(home, file.slice(2)) : file;
  const text = await fs.readFile(full, 'utf8');
  const name = path.basename(full);
  if (text.length > PRIVATE_KEY_MAX || !PEM_PRIVATE_BEGIN.test(text))
    throw new Error(`not a private key: ${name}`);
  let found: { type: PrivateKeyType; publicKey: string; fingerprint: string } | undefined =
    readOpenSshPublicKey(text);
  if (!found) {
    const pub = (await fs.readFile(`${full}.pub`, 'utf8').catch(() => '')).trim();
    const [algorithm = '', data] = pub.split(/\s+/);
    const type = keyTypeOf(algorithm);
    if (type && data)
      found = { type, publicKey: pub, fingerprint: keyFingerprint(Buffer.from(data, 'base64')) };
  }
  const type = found?.type ?? (text.includes('-----BEGIN EC PRIVATE KEY-----') ? 'ecdsa' : 'rsa');
  return {
    name: cutUnits(name, 80),
    type,
    privateKey: text,
    ...(passphrase ? { passphrase } : {}),
    ...(found ? { publicKey: found.publicKey, fingerprint: found.fingerprint } : {}),
  };
}
