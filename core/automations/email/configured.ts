// The mail sender of the application: the server from the settings, the password from the
// keychain-sealed store secret.

import { msg } from '../../language/index.js';
import type { Mail } from './mime.js';
import { type MailConnection, type MailServer, sendMail } from './smtp.js';

export const EMAIL_PASSWORD_SECRET = 'email-password';

export interface ConfiguredMailDeps {
  /** The `email` block of the settings. */
  settings(): Omit<MailServer, 'password'>;
  /** The stored password, opened; nothing when none is stored or it cannot be opened. */
  password(): Promise<string | undefined>;
  connection?: MailConnection;
  send?: typeof sendMail;
}

export class ConfiguredMail {
  private readonly deps: ConfiguredMailDeps;

  constructor(deps: ConfiguredMailDeps) {
    this.deps = deps;
  }

  async send(to: readonly string[], subject: string, text: string): Promise<void> {
    const settings = this.deps.settings();
    if (settings.host === '' || settings.from === '') throw new Error(msg('main.app.emailNotSet'));
    const password = await this.deps.password();
    const mail: Mail = { to, subject, text };
    await (this.deps.send ?? sendMail)(
      { ...settings, ...(password !== undefined ? { password } : {}) },
      mail,
      this.deps.connection,
    );
  }
}
