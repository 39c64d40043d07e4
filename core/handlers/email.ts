// The mail sender of flows and the e-mail section of the settings window: whether a password is
// stored, storing or clearing it, and a test mail. The password is kept sealed by the keychain
// and never goes back to a page.

import { IPC } from '../../bridge/channels.js';
import { type KeychainSecrets, keychainSecrets } from '../agents/index.js';
import {
  ConfiguredMail,
  EMAIL_PASSWORD_SECRET,
  type MailConnection,
  parseRecipients,
} from '../automations/index.js';
import { msg } from '../language/index.js';
import { loadNativeKeyring, StringEncryption } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { AppStore } from '../store/index.js';

const PASSWORD_MAX = 1_000;

export interface EmailComposeContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getSettings' | 'getSecret' | 'setSecret'>;
  /** The keychain; the operating system's, opened at first use, when not given. */
  keychain?: () => Promise<KeychainSecrets>;
  connection?: MailConnection;
}

export interface ComposedEmail {
  /** Sends one plain-text mail with the configured server: the flows' e-mail action. */
  mail(to: readonly string[], subject: string, text: string): Promise<void>;
}

function systemKeychain(): () => Promise<KeychainSecrets> {
  let opening: Promise<KeychainSecrets> | undefined;
  return () => {
    opening ??= loadNativeKeyring()
      .then((keyring) => StringEncryption.open({ keyring }))
      .then((encryption) => keychainSecrets(encryption));
    return opening;
  };
}

export function composeEmail(context: EmailComposeContext): ComposedEmail {
  const { ipc, store } = context;
  const keychain = context.keychain ?? systemKeychain();
  const sender = new ConfiguredMail({
    settings: () => store.getSettings().email,
    password: async () => {
      const sealed = store.getSecret(EMAIL_PASSWORD_SECRET);
      if (sealed === undefined) return undefined;
      try {
        return (await keychain()).decrypt(sealed);
      } catch {
        return undefined;
      }
    },
    ...(context.connection ? { connection: context.connection } : {}),
  });

  ipc.handle(IPC.emailState, async () => ({
    hasPassword: store.getSecret(EMAIL_PASSWORD_SECRET) !== undefined,
  }));

  ipc.handle(IPC.setEmailPassword, async (_sender, password) => {
    if (typeof password !== 'string' || password.length > PASSWORD_MAX)
      throw new Error(msg('main.app.invalidRequest'));
    if (password === '') return void (await store.setSecret(EMAIL_PASSWORD_SECRET, undefined));
    const secrets = await keychain();
    if (!secrets.available()) throw new Error(msg('main.app.emailNoKeychain'));
    await store.setSecret(EMAIL_PASSWORD_SECRET, secrets.encrypt(password));
  });

  ipc.handle(IPC.testEmail, async (_sender, recipients) => {
    const to = parseRecipients(typeof recipients === 'string' ? recipients : '');
    if (to.length === 0) throw new Error(msg('main.app.emailNoRecipient'));
    await sender.send(to, msg('main.app.emailTestSubject'), msg('main.app.emailTestBody'));
  });

  return { mail: (to, subject, text) => sender.send(to, subject, text) };
}
