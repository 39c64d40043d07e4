import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildMimeMessage, encodeHeaderWord } from './mime.js';
import { parseRecipients } from './recipients.js';
import { type MailServer, sendMail } from './smtp.js';

let certDir: string;
let key: string;
let cert: string;

beforeAll(() => {
  certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-smtp-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(certDir, 'key.pem'),
      '-out',
      path.join(certDir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  key = fs.readFileSync(path.join(certDir, 'key.pem'), 'utf8');
  cert = fs.readFileSync(path.join(certDir, 'cert.pem'), 'utf8');
});
afterAll(() => fs.rmSync(certDir, { recursive: true, force: true }));

interface Received {
  from: string;
  to: string[];
  raw: string;
  logins: { method: string; username?: string }[];
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A real SMTP server on a loopback port that keeps what it was sent. */
async function mailServer(options: SMTPServerOptions = {}): Promise<{ port: number; received: Received }> {
  const received: Received = { from: '', to: [], raw: '', logins: [] };
  const server = new SMTPServer({
    key,
    cert,
    authOptional: true,
    logger: false,
    onAuth(auth, _session, done) {
      received.logins.push({ method: auth.method, ...(auth.username ? { username: auth.username } : {}) });
      if (auth.username === 'ayse' && auth.password === 'şifre 1') done(null, { user: auth.username });
      else done(new Error('Invalid username or password'));
    },
    onMailFrom(address, _session, done) {
      received.from = address.address;
      done();
    },
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.raw = Buffer.concat(chunks).toString('utf8');
        done();
      });
    },
    ...options,
    onRcptTo(address, session, done) {
      if (options.onRcptTo) return options.onRcptTo(address, session, done);
      received.to.push(address.address);
      done();
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  const port = (server.server.address() as net.AddressInfo).port;
  return { port, received };
}

/**
 * A few lines of SMTP on a loopback port, over TLS from the start when `secure`, that advertise
 * exactly the given capabilities, take AUTH PLAIN for ayse with her password, and want a login
 * before MAIL FROM.
 */
async function scriptedServer(
  capabilities: string[],
  secure = false,
): Promise<{ port: number; commands: string[] }> {
  const commands: string[] = [];
  const sockets = new Set<net.Socket>();
  const good = `AUTH PLAIN ${Buffer.from('\0ayse\0şifre 1', 'utf8').toString('base64')}`;
  const serve = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    let data = false;
    let loggedIn = false;
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 scripted ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          if (line === '.') {
            data = false;
            reply('250 queued');
          }
          continue;
        }
        commands.push(line);
        const verb = line.split(' ')[0]?.toUpperCase();
        if (verb === 'EHLO') {
          const lines = ['scripted', ...capabilities];
          socket.write(
            lines.map((text, index) => `250${index === lines.length - 1 ? ' ' : '-'}${text}\r\n`).join(''),
          );
        } else if (verb === 'AUTH') {
          loggedIn = line === good;
          reply(loggedIn ? '235 ok' : '535 Bad credentials');
        } else if (verb === 'MAIL') reply(loggedIn ? '250 ok' : '530 Authentication required');
        else if (verb === 'RCPT') reply('250 ok');
        else if (verb === 'DATA') {
          data = true;
          reply('354 go on');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else reply('502 unknown');
      }
    });
  };
  const server = secure ? tls.createServer({ key, cert }, serve) : net.createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as net.AddressInfo).port, commands };
}

const settings = (port: number, patch: Partial<MailServer> = {}): MailServer => ({
  host: '127.0.0.1',
  port,
  security: 'none',
  user: '',
  from: 'bot@quorvanel.test',
  ...patch,
});

const mail = { to: ['ali@example.test'], subject: 'Gece raporu: ağaç', text: 'Line one\nLine two ğüş' };

const bodyOf = (raw: string) => Buffer.from(raw.split('\r\n\r\n')[1] ?? '', 'base64').toString('utf8');

type Case = [
  name: string,
  patch: Partial<MailServer>,
  options: { secure?: boolean; authMethods?: string[] },
  methods: string[],
];

describe('sending to a real SMTP server', () => {
  it.each<Case>([
    ['no encryption, no login', { security: 'none' }, {}, []],
    ['STARTTLS with PLAIN', { security: 'starttls', user: 'ayse', password: 'şifre 1' }, {}, ['PLAIN']],
    [
      'STARTTLS with PLAIN when LOGIN is offered too',
      { security: 'starttls', user: 'ayse', password: 'şifre 1' },
      { authMethods: ['PLAIN', 'LOGIN'] },
      ['PLAIN'],
    ],
    [
      'TLS from the start, LOGIN only',
      { security: 'tls', user: 'ayse', password: 'şifre 1' },
      { secure: true, authMethods: ['LOGIN'] },
      ['LOGIN'],
    ],
  ])('%s', async (_case, patch, options, methods) => {
    const { port, received } = await mailServer({ authMethods: ['PLAIN'], ...options });
    await sendMail(settings(port, patch), mail, { ca: cert });
    expect(received.logins.map((login) => login.method)).toEqual(methods);
    expect(received.from).toBe('bot@quorvanel.test');
    expect(received.to).toEqual(['ali@example.test']);
    expect(received.raw).toContain(`Subject: ${encodeHeaderWord('Gece raporu: ağaç')}\r\n`);
    expect(bodyOf(received.raw)).toBe('Line one\r\nLine two ğüş');
  });

  it('refuses to log in when the server does not offer STARTTLS', async () => {
    // A server without STARTTLS neither offers it nor takes the command.
    const { port, received } = await mailServer({ disabledCommands: ['STARTTLS'] });
    await expect(
      sendMail(settings(port, { security: 'starttls', user: 'ayse', password: 'şifre 1' }), mail, {
        ca: cert,
      }),
    ).rejects.toThrow('The server does not offer STARTTLS.');
    expect(received.logins).toEqual([]);
    expect(received.raw).toBe('');
  });

  it('reports a refused login with the step, the code and the server words', async () => {
    const { port } = await mailServer();
    await expect(
      sendMail(settings(port, { security: 'starttls', user: 'ayse', password: 'wrong' }), mail, { ca: cert }),
    ).rejects.toThrow(/^AUTH: 535 Invalid username or password$/);
  });

  it('fails the send on a refused recipient, naming the address', async () => {
    const { port, received } = await mailServer({
      onRcptTo(address, _session, done) {
        if (address.address !== 'nobody@example.test') return done();
        done(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
      },
    });
    await expect(sendMail(settings(port), { ...mail, to: ['nobody@example.test'] })).rejects.toThrow(
      'RCPT TO nobody@example.test: 550 Mailbox unavailable',
    );
    expect(received.raw).toBe('');
    // With another address taken the mail goes to that one, and the send still fails on the refused one.
    await expect(
      sendMail(settings(port), { ...mail, to: ['ali@example.test', 'nobody@example.test'] }),
    ).rejects.toThrow('RCPT TO nobody@example.test: 550 Mailbox unavailable');
    expect(received.raw).not.toBe('');
  });

  it('gives up on a silent server', async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(
      () =>
        new Promise((resolve) => {
          for (const socket of sockets) socket.destroy();
          silent.close(() => resolve());
        }),
    );
    const port = (silent.address() as net.AddressInfo).port;
    await expect(sendMail(settings(port), mail, { idleMs: 300 })).rejects.toThrow(
      'The mail server did not answer in time.',
    );
  });

  it.each<
    [
      name: string,
      ehlo: string[],
      password: string | undefined,
      outcome: string,
      auth: boolean,
      security?: MailServer['security'],
    ]
  >([
    // The mail library would pick the OAuth mechanism and fail inside its own reader.
    ['a server offering only OAuth gets AUTH PLAIN', ['AUTH XOAUTH2'], 'şifre 1', 'sent', true],
    [
      'no stored password is AUTH PLAIN with an empty one',
      ['AUTH PLAIN LOGIN'],
      undefined,
      'AUTH: 535 Bad credentials',
      true,
    ],
    // Many servers list AUTH only once the connection is encrypted.
    [
      'a plain connection to a server listing no AUTH never carries the password',
      ['STARTTLS'],
      'şifre 1',
      'MAIL FROM: 530 Authentication required',
      false,
    ],
    // Encrypted, the password is safe to offer to a server that does not say it takes one.
    [
      'a TLS connection to a server listing no AUTH still logs in',
      ['SIZE 10240000'],
      'şifre 1',
      'sent',
      true,
      'tls',
    ],
  ])('%s', async (_case, ehlo, password, outcome, auth, security = 'none') => {
    const { port, commands } = await scriptedServer(ehlo, security === 'tls');
    const sent = await sendMail(
      settings(port, { user: 'ayse', security, ...(password === undefined ? {} : { password }) }),
      mail,
      { idleMs: 3_000, ca: cert },
    ).then(
      () => 'sent',
      (error: Error) => error.message,
    );
    expect(sent).toBe(outcome);
    const plain = Buffer.from(`\0ayse\0${password ?? ''}`, 'utf8').toString('base64');
    expect(commands.filter((line) => line.startsWith('AUTH'))).toEqual(auth ? [`AUTH PLAIN ${plain}`] : []);
  });

  it('refuses an unset server or an empty recipient list before connecting', async () => {
    await expect(sendMail(settings(1, { host: '' }), mail)).rejects.toThrow('No mail server set.');
    await expect(sendMail(settings(1), { ...mail, to: [] })).rejects.toThrow('No recipient.');
  });
});

describe('the message', () => {
  it('has the headers in order and a Base64 body in short lines', () => {
    const text = buildMimeMessage(
      'bot@quorvanel.test',
      { to: ['a@x.test', 'b@x.test'], subject: 'Two\r\nlines', text: 'x'.repeat(100) },
      new Date('2025-01-20T14:05:00Z'),
    );
    const [head = '', body = ''] = text.split('\r\n\r\n');
    expect(head.split('\r\n').map((line) => line.replace(/<[^>]+>/, '<id>'))).toEqual([
      'From: bot@quorvanel.test',
      'To: a@x.test, b@x.test',
      'Subject: Two lines',
      'Date: Mon, 20 Jan 2025 14:05:00 GMT',
      'Message-ID: <id>',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=UTF-8',
      'Content-Transfer-Encoding: base64',
    ]);
    expect(head).toMatch(/Message-ID: <[0-9a-f-]{36}@quorvanel\.test>/);
    const lines = body.split('\r\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1).every((line) => line.length <= 76 && !line.startsWith('.'))).toBe(true);
    // A long subject is cut between whole characters and folded into short encoded words.
    for (const [subject, expected] of [
      [`x${'😀'.repeat(200)}`, `x${'😀'.repeat(149)}`],
      ['漢'.repeat(400), '漢'.repeat(300)],
    ]) {
      const head = buildMimeMessage('bot@quorvanel.test', { to: ['a@x.test'], subject, text: '' }).split(
        '\r\n\r\n',
      )[0];
      const folded = /^Subject: (.*(?:\r\n .*)*)/m.exec(head ?? '')?.[1] ?? '';
      const words = folded.split('\r\n ');
      expect(words.every((word) => /^=\?UTF-8\?B\?[A-Za-z0-9+/=]+\?=$/.test(word) && word.length <= 75)).toBe(
        true,
      );
      const decoded = words.map((word) => Buffer.from(word.slice(10, -2), 'base64').toString('utf8'));
      expect(decoded.join('')).toBe(expected);
    }
    expect(encodeHeaderWord('Plain ~ text')).toBe('Plain ~ text');
    expect(encodeHeaderWord('Çay')).toBe(`=?UTF-8?B?${Buffer.from('Çay').toString('base64')}?=`);
  });

  it('folds a long list of recipients between addresses, so that no header line passes the limit', () => {
    const to = Array.from(
      { length: 50 },
      (_, index) => `team.member.number.${index}@build-notices.example.test`,
    );
    const head =
      buildMimeMessage('bot@quorvanel.test', { to, subject: 'x', text: '' }).split('\r\n\r\n')[0] ?? '';
    expect(head.split('\r\n').every((line) => Buffer.byteLength(line) <= 78)).toBe(true);
    // Unfolded, the header is the list as it was.
    expect(head.replace(/\r\n /g, ' ').split('\r\n')[1]).toBe(`To: ${to.join(', ')}`);
  });
});

describe('recipients', () => {
  it.each([
    ['Ayşe <ayse@example.test>; bob@example.test, nobody', ['ayse@example.test', 'bob@example.test']],
    ['a@b.c\nd@e.f  g@h', ['a@b.c', 'd@e.f']],
    ['a@@b.c, (x)@y.z, a@b@c.d', []],
    ['', []],
  ])('%j', (text, expected) => {
    expect(parseRecipients(text)).toEqual(expected);
  });

  it('keeps the first 50', () => {
    const many = Array.from({ length: 60 }, (_, index) => `u${index}@example.test`);
    expect(parseRecipients(many.join(','))).toEqual(many.slice(0, 50));
  });
});
