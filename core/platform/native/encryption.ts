// String encryption for secrets kept in the application's files. A random
// master key lives in the operating system's keyring; strings are sealed
// with AES-256-GCM under it. Without a keyring that answers, encryption is
// not available and the backend is reported as "basic_text": secrets are
// then refused rather than kept under a key anyone could read.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** One password slot of the OS keyring. */
export interface KeyringEntry {
  getPassword(): Promise<string | undefined>;
  setPassword(value: string): Promise<void>;
}

export type OpenKeyring = (service: string, account: string) => KeyringEntry;

export const KEYRING_SERVICE = 'Quorvanel Safe Storage';
export const KEYRING_ACCOUNT = 'Quorvanel';

const FORMAT = Buffer.from('q1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PROBE_TIMEOUT_MS = 5000;

interface NapiEntry {
  getPassword(): string | null | undefined | Promise<string | null | undefined>;
  setPassword(value: string): void | Promise<void>;
}

type NapiEntryClass = new (service: string, account: string) => NapiEntry;

/**
 * The keyring of `@napi-rs/keyring`, when that package is installed; its
 * asynchronous entry is preferred so that a slow Secret Service does not
 * block the event loop.
 */
export async function loadNativeKeyring(): Promise<OpenKeyring | undefined> {
  const name = '@napi-rs/keyring';
  let module: { AsyncEntry?: NapiEntryClass; Entry?: NapiEntryClass };
  try {
    module = (await import(name)) as typeof module;
  } catch {
    return undefined;
  }
  const Entry = module.AsyncEntry ?? module.Entry;
  if (!Entry) return undefined;
  return (service, account) => {
    const entry = new Entry(service, account);
    return {
      getPassword: async () => (await entry.getPassword()) ?? undefined,
      setPassword: async (value) => {
        await entry.setPassword(value);
      },
    };
  };
}

class NoAnswer extends Error {
  constructor() {
    super('The keyring did not answer.');
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new NoAnswer()), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

function backendName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'keychain';
  if (platform === 'win32') return 'dpapi';
  return 'gnome_libsecret';
}

/**
 * Master keys are made one at a time. Several services open the keyring on their first use; two
 * that find it empty at once would each store a key, and what the one overwritten sealed could
 * not be read after a restart.
 */
let making: Promise<unknown> = Promise.resolve();

function madeKey(entry: KeyringEntry): Promise<string | undefined> {
  // No time limit here: a store still under way when its caller stops waiting (a keyring that
  // asks the user to unlock it) must stay the one key, not be overtaken by the next caller's.
  const made = making.then(async () => {
    const found = await entry.getPassword();
    if (found) return found;
    await entry.setPassword(randomBytes(32).toString('base64'));
    // Read back: some keyrings accept a value and keep nothing.
    return entry.getPassword();
  });
  making = made.catch(() => undefined);
  return made;
}

export interface StringEncryptionOptions {
  /** The keyring; none means encryption is not available. */
  keyring?: OpenKeyring;
  platform?: NodeJS.Platform;
}

export class StringEncryption {
  private constructor(
    private key: Buffer | undefined,
    private backend: string,
  ) {}

  /**
   * Reads (or creates) the master key in the keyring. A keyring that does not answer in time (one
   * waiting for the user to unlock it, to read or to store) leaves encryption unavailable for now;
   * its late answer is still taken up, so secrets can be kept once it is unlocked.
   */
  static async open(options: StringEncryptionOptions = {}): Promise<StringEncryption> {
    const platform = options.platform ?? process.platform;
    if (!options.keyring) return new StringEncryption(undefined, 'basic_text');
    try {
      const entry = options.keyring(KEYRING_SERVICE, KEYRING_ACCOUNT);
      const read = entry.getPassword();
      const late = read.then(async (stored) => stored || (await madeKey(entry)));
      late.catch(() => undefined);
      try {
        const stored = await withTimeout(read, PROBE_TIMEOUT_MS);
        // A new key is read, stored and read back: three steps, each given the wait of one.
        const key = stored || (await withTimeout(late, 3 * PROBE_TIMEOUT_MS));
        return StringEncryption.withKey(key, platform);
      } catch (error) {
        if (!(error instanceof NoAnswer)) throw error;
        const waiting = new StringEncryption(undefined, 'basic_text');
        void late
          .then((stored) => {
            const found = StringEncryption.withKey(stored, platform);
            waiting.key = found.key;
            waiting.backend = found.backend;
          })
          .catch(() => undefined);
        return waiting;
      }
    } catch {
      return new StringEncryption(undefined, 'basic_text');
    }
  }

  private static withKey(stored: string | undefined, platform: NodeJS.Platform): StringEncryption {
    const key = Buffer.from(stored ?? '', 'base64');
    if (key.length !== 32) return new StringEncryption(undefined, 'basic_text');
    return new StringEncryption(key, backendName(platform));
  }

  isEncryptionAvailable(): boolean {
    return this.key !== undefined;
  }

  /** "basic_text" when no keyring answered; the keyring's kind otherwise. */
  getSelectedStorageBackend(): string {
    return this.backend;
  }

  encryptString(text: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), sealed]);
  }

  decryptString(data: Buffer | Uint8Array): string {
    const key = this.requireKey();
    const bytes = Buffer.from(data);
    if (
      bytes.length < FORMAT.length + IV_BYTES + TAG_BYTES ||
      !bytes.subarray(0, FORMAT.length).equals(FORMAT)
    ) {
      throw new Error('The data was not encrypted by this application.');
    }
    const iv = bytes.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
    const tag = bytes.subarray(FORMAT.length + IV_BYTES, FORMAT.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([
        decipher.update(bytes.subarray(FORMAT.length + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new Error('The data could not be decrypted.');
    }
  }

  private requireKey(): Buffer {
    if (!this.key) throw new Error('Encryption is not available: no system keyring answered.');
    return this.key;
  }
}

/** A keyring held in memory; `broken` makes it fail like a keyring without a Secret Service. */
export class FakeKeyring {
  readonly values = new Map<string, string>();
  broken = false;

  readonly open: OpenKeyring = (service, account) => {
    const slot = `${service}/${account}`;
    return {
      getPassword: async () => {
        if (this.broken) throw new Error('No Secret Service');
        return this.values.get(slot);
      },
      setPassword: async (value) => {
        if (this.broken) throw new Error('No Secret Service');
        this.values.set(slot, value);
      },
    };
  };
}
