import { z } from 'zod';
import { base64Bytes } from './fields.js';
import { isoTimeUtc, queryInt } from './internal.js';
import { VAULT_HOST_LIMITS } from './vault-limits.js';

export const VAULT_SCHEMA_VERSION = 1;
export const VAULT_ITEM_TYPES = ['host', 'key', 'snippet', 'known_host'] as const;
export type VaultItemType = (typeof VAULT_ITEM_TYPES)[number];
export const vaultItemTypeSchema = z.enum(VAULT_ITEM_TYPES);

export const VAULT_ITEM_MAX_BYTES = 65536;
export const VAULT_BATCH_MAX = 100;
export const VAULT_PAGE_DEFAULT = 500;
export const VAULT_PAGE_MAX = 1000;
export const VAULT_CONFLICT_DAYS = 7;
/** Shortest vault password, in code points. */
export const VAULT_PASSWORD_MIN = 10;
export const VAULT_KDF_DEFAULTS = { alg: 'argon2id13', opslimit: 3, memlimit: 64 * 1024 * 1024 } as const;

export const KEY_BYTES = 32;
export const SALT_BYTES = 16;
export const BOX_NONCE_BYTES = 24;
export const BOX_MAC_BYTES = 16;
export const AEAD_NONCE_BYTES = 24;
export const WRAPPED_KEY_BYTES = BOX_NONCE_BYTES + KEY_BYTES + BOX_MAC_BYTES;
/** Standard alphabet with "=" padding, as libsodium numbers its base64 variants. */
export const SODIUM_BASE64_VARIANT = 1;

export const VAULT_EVENTS = { changed: 'vault.changed', reset: 'vault.reset' } as const;

// Field helpers

export const ITEM_ID = z.uuid();
export const HOST_NAME = z.string().trim().min(1).max(253);
export const PORT = z.int().min(1).max(65535);

const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const base64 = (test: (bytes: number) => boolean, message: string) =>
  z.string().refine((value) => BASE64_TEXT.test(value) && test(base64Bytes(value)), { message });

/** Base64 of exactly `n` bytes. */
export function b64Exact(n: number) {
  return base64((bytes) => bytes === n, `must be ${n} bytes`);
}

/** Base64 of at most `n` bytes. */
export function b64Max(n: number) {
  return base64((bytes) => bytes <= n, `must be at most ${n} bytes`);
}

// Item plaintext

export const vaultPortForwardSchema = z.object({
  id: z.string().min(1).max(64),
  type: z.enum(['local', 'remote', 'dynamic']),
  bindPort: PORT,
  host: z.string().trim().max(253).optional(),
  port: PORT.optional(),
});

export const vaultAgentAccessSchema = z.object({
  enabled: z.boolean(),
  mode: z.enum(['read-only', 'ask', 'auto']),
  instructions: z.string().max(4000),
  allow: z.array(z.string().max(300)).max(100),
  deny: z.array(z.string().max(300)).max(100),
});

export const vaultHostSchema = z.object({
  protocol: z.enum(['ssh', 'ftp']).default('ssh'),
  ftpSecure: z.enum(['none', 'explicit', 'implicit']).optional(),
  remotePath: z.string().max(VAULT_HOST_LIMITS.remotePath).optional(),
  label: z.string().trim().min(1).max(VAULT_HOST_LIMITS.label),
  group: z.string().trim().max(VAULT_HOST_LIMITS.group).optional(),
  tags: z.array(z.string().trim().min(1).max(VAULT_HOST_LIMITS.tag)).max(VAULT_HOST_LIMITS.tags).default([]),
  host: HOST_NAME,
  port: PORT.default(22),
  username: z.string().trim().max(64).optional(),
  auth: z.enum(['agent', 'key', 'password']),
  keyId: ITEM_ID.optional(),
  secret: z.string().max(4096).optional(),
  jumpHostId: ITEM_ID.optional(),
  forwards: z.array(vaultPortForwardSchema).max(VAULT_HOST_LIMITS.forwards).default([]),
  keepAlive: z.int().min(0).max(600).default(0),
  agentForwarding: z.boolean().default(false),
  startupCommand: z.string().max(VAULT_HOST_LIMITS.startupCommand).optional(),
  color: z
    .string()
    .regex(/^#[0-9a-fA-F]{6}$/)
    .default('#7aa2ff'),
  notes: z.string().max(VAULT_HOST_LIMITS.notes).optional(),
  agentAccess: vaultAgentAccessSchema.optional(),
});

export const vaultKeySchema = z.object({
  name: z.string().trim().min(1).max(80),
  type: z.enum(['ed25519', 'rsa', 'ecdsa']),
  privateKey: z.string().min(1).max(16384),
  passphrase: z.string().max(1024).optional(),
  publicKey: z.string().max(16384).optional(),
  fingerprint: z.string().max(128).optional(),
});

export const vaultSnippetSchema = z.object({
  name: z.string().trim().min(1).max(80),
  command: z.string().min(1).max(8000),
});

/** An OpenSSH host key fingerprint: "SHA256:" and the unpadded base64 of the digest. */
export const VAULT_FINGERPRINT_PATTERN = /^SHA256:[A-Za-z0-9+/]{43}$/;

export const vaultKnownHostSchema = z.object({
  host: HOST_NAME,
  port: PORT,
  keys: z
    .array(
      z.object({
        type: z.string().min(1).max(64),
        fingerprintSha256: z.string().regex(VAULT_FINGERPRINT_PATTERN),
      }),
    )
    .min(1)
    .max(8),
  approvedAt: isoTimeUtc,
});

/** The plaintext schema of each item type. */
export const VAULT_ITEM_SCHEMAS = {
  host: vaultHostSchema,
  key: vaultKeySchema,
  snippet: vaultSnippetSchema,
  known_host: vaultKnownHostSchema,
} as const satisfies Record<VaultItemType, z.ZodType>;

// Vault record and API bodies

export const vaultKdfSchema = z.object({
  alg: z.literal('argon2id13'),
  opslimit: z.int().min(1).max(20),
  memlimit: z
    .int()
    .min(8 * 1024 * 1024)
    .max(1024 * 1024 * 1024),
});

export const vaultCreateSchema = z.object({
  id: z.uuid(),
  kdf: vaultKdfSchema,
  salt: b64Exact(SALT_BYTES),
  wrappedKeyPassword: b64Exact(WRAPPED_KEY_BYTES),
  wrappedKeyRecovery: b64Exact(WRAPPED_KEY_BYTES),
});

export const vaultRecordSchema = vaultCreateSchema.extend({
  revision: z.int().min(0),
  createdAt: isoTimeUtc,
  updatedAt: isoTimeUtc,
});
export type VaultRecord = z.infer<typeof vaultRecordSchema>;

export const vaultKeysSchema = z.object({
  kdf: vaultKdfSchema,
  salt: b64Exact(SALT_BYTES),
  wrappedKeyPassword: b64Exact(WRAPPED_KEY_BYTES),
  wrappedKeyRecovery: b64Exact(WRAPPED_KEY_BYTES).optional(),
});

const schemaVersion = z.int().min(1).max(1000);

export const vaultItemDtoSchema = z.object({
  id: z.uuid(),
  type: vaultItemTypeSchema,
  schemaVersion,
  revision: z.int().min(1),
  deleted: z.boolean(),
  nonce: b64Exact(AEAD_NONCE_BYTES).nullable(),
  ciphertext: b64Max(VAULT_ITEM_MAX_BYTES).nullable(),
  updatedAt: isoTimeUtc,
});
export type VaultItemEnvelope = z.infer<typeof vaultItemDtoSchema>;

export const vaultItemWriteSchema = z
  .object({
    id: z.uuid(),
    type: vaultItemTypeSchema,
    schemaVersion,
    baseRevision: z.int().min(0),
    deleted: z.boolean().default(false),
    nonce: b64Exact(AEAD_NONCE_BYTES).optional(),
    ciphertext: b64Max(VAULT_ITEM_MAX_BYTES).optional(),
  })
  .refine(
    (item) =>
      item.deleted
        ? item.nonce === undefined && item.ciphertext === undefined
        : item.nonce !== undefined && item.ciphertext !== undefined,
    { message: 'a write carries nonce and ciphertext, a delete neither' },
  );

export const vaultWriteBatchSchema = z.object({
  items: z
    .array(vaultItemWriteSchema)
    .min(1)
    .max(VAULT_BATCH_MAX)
    .refine((items) => new Set(items.map((item) => item.id)).size === items.length, {
      message: 'item ids must be unique',
    }),
});

export const vaultWriteResultSchema = z.object({
  revision: z.int().min(0),
  items: z.array(z.object({ id: z.uuid(), revision: z.int().min(1), updatedAt: isoTimeUtc })),
});

export const vaultItemListSchema = z.object({ items: z.array(vaultItemDtoSchema) });

export const vaultItemPageSchema = z.object({
  items: z.array(vaultItemDtoSchema),
  revision: z.int().min(0),
  hasMore: z.boolean(),
});

export const vaultPageQuerySchema = z.object({
  since: queryInt(0).default(0),
  limit: queryInt(1, VAULT_PAGE_MAX).default(VAULT_PAGE_DEFAULT),
});

export const vaultResetSchema = z.object({
  code: z
    .string()
    .trim()
    .regex(/^\d{6}$/),
});

export const vaultRevisionSchema = z.object({ revision: z.int().min(0) });
