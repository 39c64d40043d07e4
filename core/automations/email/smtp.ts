// Sending one plain-text mail over SMTP: one connection per mail, closed at the end. The
// protocol is spoken by the mail client library; what comes back is turned into short English
// sentences that name the step the server refused, its code and its own words.

import net from 'node:net';
import { buildMimeMessage, CLIENT_HOST, type Mail } from './mime.js';

export type MailSecurity = 'starttls' | 'tls' | 'none';

export interface MailServer {
  host: string;
  port: number;
  security: MailSecurity;
  /** Empty: no login. */
  user: string;
  from: string;
  password?: string;
}

/** How a connection is made beyond the settings: the test servers bring their own certificate. */
export interface MailConnection {
  /** Certificates trusted besides the platform's own. */
  ca?: string;
  /** Silence that ends the connection. */
  idleMs?: number;
}

const IDLE_MS = 20_000;

export const SMTP_TEXTS = {
  notSet: 'No mail server set.',
  noRecipient: 'No recipient.',
  timeout: 'The mail server did not answer in time.',
  noStarttls: 'The server does not offer STARTTLS.',
  closed: 'The mail server closed the connection.',
} as const;

interface ClientError {
  message?: string;
  code?: string;
  command?: string;
  response?: string;
  responseCode?: number;
  recipient?: string;
  rejectedErrors?: ClientError[];
}

/** A reply's lines without their code, joined by line feeds. */
function replyText(response: string): string {
  return response
    .split(/\r?\n/)
    .filter((line) => line !== '')
    .map((line) => line.slice(4))
    .join('\n');
}

function stepName(command: string, recipient: string | undefined): string {
  if (command.startsWith('AUTH')) return 'AUTH';
  if (command === 'CONN') return 'Greeting';
  if (command === 'HELO') return 'EHLO';
  if (command === 'RCPT TO') return recipient ? `RCPT TO ${recipient}` : 'RCPT TO';
  if (command.startsWith('DATA') || command === 'DT') return 'DATA';
  return command;
}

/** The name under which the login below is handed to the mail client. */
const LOGIN = 'QUORVANEL-LOGIN';

interface LoginStep {
  authMethods: string[];
  auth: { credentials?: { user: string; pass: string } };
  sendCommand(command: string): Promise<{ status: number }>;
}

/**
 * The login, chosen here rather than by the mail client: AUTH PLAIN, unless the server offers
 * LOGIN and not PLAIN. The client would otherwise pick a mechanism it cannot speak (OAuth) and
 * fail inside its own reader, and it would refuse an empty password without asking the server.
 */
async function logIn(step: LoginStep): Promise<void> {
  const { user = '', pass = '' } = step.auth.credentials ?? {};
  const base64 = (value: string) => Buffer.from(value, 'utf8').toString('base64');
  const expect = async (command: string, code: number) => {
    const reply = await step.sendCommand(command);
    // The client reports the refusal with the server's reply, which names the step and its code.
    if (reply.status !== code) throw new Error('Refused');
  };
  if (step.authMethods.includes('LOGIN') && !step.authMethods.includes('PLAIN')) {
    await expect('AUTH LOGIN', 334);
    await expect(base64(user), 334);
    await expect(base64(pass), 235);
  } else {
    await expect(`AUTH PLAIN ${base64(`\0${user}\0${pass}`)}`, 235);
  }
}

/** The sentence a failed send is reported with. */
function mailError(error: unknown, security: MailSecurity): Error {
  if (!error || typeof error !== 'object') return new Error(String(error));
  const failure = error as ClientError;
  const rejected = failure.rejectedErrors?.[0];
  const cause = rejected ?? failure;
  if (cause.code === 'ETIMEDOUT') return new Error(SMTP_TEXTS.timeout);
  if (
    cause.code === 'ETLS' &&
    security === 'starttls' &&
    cause.command === 'STARTTLS' &&
    cause.responseCode
  ) {
    return new Error(SMTP_TEXTS.noStarttls);
  }
  if (cause.response && cause.responseCode && cause.command) {
    const code = cause.response.slice(0, 3);
    return new Error(`${stepName(cause.command, cause.recipient)}: ${code} ${replyText(cause.response)}`);
  }
  if (cause.code === 'ECONNECTION' && /closed/i.test(cause.message ?? ''))
    return new Error(SMTP_TEXTS.closed);
  return error instanceof Error ? error : new Error(cause.message ?? String(error));
}

/** Resolves once the server took the message; fails with the reason otherwise. */
export async function sendMail(
  server: MailServer,
  mail: Mail,
  connection: MailConnection = {},
): Promise<void> {
  if (server.host === '' || server.from === '') throw new Error(SMTP_TEXTS.notSet);
  if (mail.to.length === 0) throw new Error(SMTP_TEXTS.noRecipient);
  const idle = connection.idleMs ?? IDLE_MS;
  // The mail client is large and sends nothing at start; it loads with the first mail.
  const { default: nodemailer } = await import('nodemailer');
  const transport = nodemailer.createTransport({
    host: server.host,
    port: server.port,
    secure: server.security === 'tls',
    requireTLS: server.security === 'starttls',
    ignoreTLS: server.security === 'none',
    name: CLIENT_HOST,
    connectionTimeout: idle,
    greetingTimeout: idle,
    socketTimeout: idle,
    ...(server.user !== ''
      ? {
          auth: { type: 'custom', method: LOGIN, user: server.user, pass: server.password ?? '' },
          customAuth: { [LOGIN]: logIn },
          // A server that lists no mechanism is still asked to log in once the connection is
          // encrypted. On a plain one it is not: the password would cross the network to a server
          // that may only list AUTH after STARTTLS.
          forceAuth: server.security !== 'none',
        }
      : {}),
    tls: {
      // A server given by its address is checked against the address in its certificate.
      ...(net.isIP(server.host) ? {} : { servername: server.host }),
      ...(connection.ca ? { ca: connection.ca } : {}),
    },
  });
  try {
    const sent = await transport.sendMail({
      envelope: { from: server.from, to: [...mail.to] },
      raw: buildMimeMessage(server.from, mail),
    });
    // The server took the message for the others; the refused address still fails the send.
    const refused = (sent as { rejectedErrors?: ClientError[] }).rejectedErrors;
    if (refused && refused.length > 0) throw { rejectedErrors: refused } satisfies ClientError;
  } catch (error) {
    throw mailError(error, server.security);
  } finally {
    transport.close();
  }
}
