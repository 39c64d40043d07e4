import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { type FlowActionServices, resolveProjectFile, runFlowAction } from './actions.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base = '';
const seen: Seen[] = [];
let endlessClosed: Promise<void> | undefined;

/**
 * An answer that never ends, as a live feed or a download far past what a flow keeps. It comes
 * at about 6 MB a second, so a client that waits for its end holds some 30 MB by its time-out.
 */
function sendEndless(response: http.ServerResponse): void {
  const chunk = 'z'.repeat(64 * 1024);
  endlessClosed = new Promise((resolve) => response.on('close', () => resolve()));
  const timer = setInterval(() => response.write(chunk), 10);
  response.on('close', () => clearInterval(timer));
  response.writeHead(200, { 'Content-Type': 'text/plain' });
  response.write(chunk);
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url?.startsWith('/endless')) {
      sendEndless(response);
      return;
    }
    // A server that takes the request and never answers, or sends its head and then nothing.
    if (request.url?.startsWith('/mute')) return;
    if (request.url?.startsWith('/stalls')) {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.write('part');
      return;
    }
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      if (request.url?.startsWith('/gone')) {
        response.writeHead(410);
        response.end(`${'x'.repeat(299)}😀`);
        return;
      }
      if (request.url?.startsWith('/missing')) {
        response.writeHead(404, { 'Content-Type': 'text/html' });
        response.end(`<html><body>${'Not here. '.repeat(60)}</body></html>`);
        return;
      }
      response.end(`answer to ${request.method}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const folders: string[] = [];
afterEach(() => {
  seen.length = 0;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
const project = () => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-flow-action-')));
  folders.push(dir);
  return dir;
};

const sent: { telegram: string[]; mail: [string[], string, string][] } = { telegram: [], mail: [] };
// The stand-in servers are on loopback: the plain client, not the guarded one of the app.
const services: FlowActionServices = {
  telegram: async (text) => sent.telegram.push(text),
  mail: async (to, subject, text) => sent.mail.push([to, subject, text]),
  fetch: (url, init) => fetch(url, init),
};
const context = (extra: Partial<{ text: string; projectPath: string }> = {}) => ({
  text: 'build "failed"',
  origin: 'Ada',
  flow: 'Nightly',
  ...extra,
});

describe('http and chat actions', () => {
  it('a GET sends neither body nor content type; the text goes into the address encoded', async () => {
    const result = await runFlowAction(
      'http',
      {
        method: 'get',
        url: `${base}/hook?q={{output}}&by={{source}}`,
        headers: 'X-Key: 7',
        useResponse: true,
      },
      { text: 'a&b=c d/../x', origin: 'Ada#1', flow: 'f' },
      services,
    );
    expect(result).toEqual({ detail: 'HTTP 200', text: 'answer to GET' });
    expect(seen[0]).toMatchObject({
      method: 'GET',
      url: '/hook?q=a%26b%3Dc%20d%2F..%2Fx&by=Ada%231',
      body: '',
    });
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].headers['x-key']).toBe('7');
  });

  it('a POST with the default body sends the text as JSON and keeps the incoming text', async () => {
    const result = await runFlowAction('http', { url: `${base}/hook` }, context(), services);
    expect(result).toEqual({ detail: 'HTTP 200' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({ text: 'build "failed"', source: 'Ada' });
  });

  it('the default body carries an origin holding quotes or backslashes as its own value', async () => {
    const origins = ['Ada "the" 2nd', 'x", "admin": true, "y": "', 'C:\\agents\\', 'line\nbreak'];
    for (const origin of origins) {
      await runFlowAction('http', { url: `${base}/hook` }, { ...context(), origin }, services);
    }
    expect(seen.map((request) => JSON.parse(request.body))).toEqual(
      origins.map((source) => ({ text: 'build "failed"', source })),
    );
  });

  it('a plain body is sent as text unless a header names its type', async () => {
    await runFlowAction('http', { url: `${base}/a`, body: 'hi {{source}}' }, context(), services);
    await runFlowAction(
      'http',
      { url: `${base}/b`, body: 'x', headers: 'content-TYPE: text/csv' },
      context(),
      services,
    );
    expect(seen.map((request) => request.headers['content-type'])).toEqual([
      'text/plain; charset=utf-8',
      'text/csv',
    ]);
  });

  it.each([
    [
      'an error status, with the start of the page',
      `${'{{base}}'}/missing`,
      /^HTTP 404: <html><body>Not here\./,
    ],
    [
      'an address of another scheme',
      'ftp://127.0.0.1/x',
      /^The address must start with http:\/\/ or https:\/\/$/,
    ],
    ['a host taken from the text', 'http://{{output}}/x', /^The address must not take its host/],
  ])('fails on %s', async (_name, url, error) => {
    const failure = runFlowAction('http', { url: url.replace('{{base}}', base) }, context(), services);
    await expect(failure).rejects.toThrow(error);
  });

  it.each(['..', '.'])(
    'refuses the text %j as a whole path segment: it would move the request',
    async (dots) => {
      const config = { method: 'GET', url: `${base}/api/{{output}}/x` };
      await expect(runFlowAction('http', config, context({ text: dots }), services)).rejects.toThrow(
        /path segment/,
      );
      expect(seen).toEqual([]);
    },
  );

  it('a text with dots in it stays the name of its path segment', async () => {
    for (const dots of ['..b', '%2e.']) {
      await runFlowAction(
        'http',
        { method: 'GET', url: `${base}/api/{{output}}/x` },
        context({ text: dots }),
        services,
      );
    }
    expect(seen.map((request) => request.url)).toEqual(['/api/..b/x', '/api/%252e./x']);
  });

  it('an HTTP failure message holds at most 300 characters of the page', async () => {
    const failure = await runFlowAction('http', { url: `${base}/missing` }, context(), services).catch(
      (e) => e,
    );
    expect((failure as Error).message).toHaveLength('HTTP 404: '.length + 300);
    // A character whose two halves would fall on either side of the cut is left out whole.
    const cut = await runFlowAction('http', { url: `${base}/gone` }, context(), services).catch((e) => e);
    expect((cut as Error).message).toBe(`HTTP 410: ${'x'.repeat(299)}`);
  });

  it('reads only the 100,000 characters it keeps of an answer that goes on and on', async () => {
    const result = await runFlowAction(
      'http',
      { method: 'GET', url: `${base}/endless`, useResponse: true, timeoutSec: 5 },
      context(),
      services,
    );
    expect(result).toEqual({ detail: 'HTTP 200', text: 'z'.repeat(100_000) });
    // The rest is never fetched: the connection is let go of.
    await endlessClosed;
  });

  it.each([
    ['no answer at all', '/mute'],
    ['a body that stops coming', '/stalls'],
  ])('a server giving %s fails the step with its time limit, not an abort', async (_, route) => {
    const failure = await runFlowAction(
      'http',
      { method: 'GET', url: `${base}${route}`, useResponse: true, timeoutSec: 1 },
      context(),
      services,
    ).catch((e) => e);
    expect((failure as Error).message).toBe('No answer within 1 s.');
  });

  it('a Discord webhook gets the message cut to 2,000 characters under "content"', async () => {
    const result = await runFlowAction(
      'chat',
      { service: 'discord', url: `${base}/discord?{{output}}` },
      context({ text: 'y'.repeat(3_000) }),
      services,
    );
    expect(result.detail).toBe('HTTP 200');
    expect(seen[0].url).toBe('/discord?{{output}}');
    const body = JSON.parse(seen[0].body) as { content: string };
    expect(body.content).toHaveLength(2_000);
    expect(body.content.startsWith('**Ada**\nyyy')).toBe(true);
  });
});

describe('command actions', () => {
  it('gives the text as data only: on standard input and in the environment, never in the command line', async () => {
    const dir = project();
    const result = await runFlowAction(
      'command',
      {
        command:
          'cat > stdin.txt; printf "%s|%s|%s" "$QUORVANEL_FLOW_OUTPUT" "$QUORVANEL_FLOW_SOURCE" "$QUORVANEL_FLOW_NAME"',
        useResponse: true,
      },
      context({ text: '$(touch pwned); `touch pwned2`', projectPath: dir }),
      services,
    );
    expect(result).toEqual({ detail: 'exit 0', text: '$(touch pwned); `touch pwned2`|Ada|Nightly' });
    expect(fs.readFileSync(path.join(dir, 'stdin.txt'), 'utf8')).toBe('$(touch pwned); `touch pwned2`');
    expect(fs.readdirSync(dir).sort()).toEqual(['stdin.txt']);
  });

  it('fails with the exit code and the end of the output', async () => {
    const failure = runFlowAction(
      'command',
      { command: `printf '%0400d' 0; echo tail >&2; exit 2` },
      context({ projectPath: project() }),
      services,
    );
    await expect(failure).rejects.toThrow(/^exit 2: 0+tail$/);
    const message = ((await failure.catch((e) => e)) as Error).message;
    expect(message).toHaveLength('exit 2: '.length + 300);
  });

  it('keeps characters whole: one the command writes in two pieces, and those at the cuts of its text', async () => {
    const dir = project();
    // "ş" is two bytes in UTF-8, written one at a time; "😀" takes two UTF-16 units.
    const result = await runFlowAction(
      'command',
      {
        command: `printf '\\305'; sleep 0.2; printf '\\237 done '; printf %s "$QUORVANEL_FLOW_OUTPUT" | wc -c`,
        useResponse: true,
      },
      context({ text: `${'a'.repeat(99_999)}😀`, projectPath: dir }),
      services,
    );
    expect(result.text?.trim()).toBe('ş done 99999');
    const failure = runFlowAction(
      'command',
      { command: `printf '😀%0299d' 0; exit 3` },
      context({ projectPath: dir }),
      services,
    );
    await expect(failure).rejects.toThrow(/^exit 3: 0{299}$/);
  });

  it('runs with a long text in a script of several bytes a character, its whole text on standard input', async () => {
    const dir = project();
    // 50,000 characters of three bytes each: too long for one variable of a program's environment.
    const text = '語'.repeat(50_000);
    const result = await runFlowAction(
      'command',
      { command: 'wc -c; printf %s "$QUORVANEL_FLOW_OUTPUT" | wc -c', useResponse: true },
      context({ text, projectPath: dir }),
      services,
    );
    const [stdin, environment] = (result.text ?? '').trim().split(/\s+/).map(Number);
    expect(stdin).toBe(150_000);
    expect(environment).toBe(120_000);
  });

  it('runs with a text that holds NUL characters, which reach it whole on standard input only', async () => {
    const dir = project();
    const result = await runFlowAction(
      'command',
      { command: 'od -An -c | tr -d " \\n"; printf "|%s" "$QUORVANEL_FLOW_OUTPUT"', useResponse: true },
      context({ text: 'a\0b', projectPath: dir }),
      services,
    );
    expect(result.text).toBe('a\\0b|ab');
  });

  it('a command that never ends is killed at its time-out, with what it started', async () => {
    const dir = project();
    // On a busy machine the time-out may end the shell before it has started its child, or
    // before it could write the child's number down: the child is looked for by its own
    // command line.
    const length = `30.${process.pid}`;
    const started = Date.now();
    const failure = runFlowAction(
      'command',
      { command: `sleep ${length} & wait`, timeoutSec: 1 },
      context({ projectPath: dir }),
      services,
    );
    await expect(failure).rejects.toThrow('Timed out after 1 s');
    expect(Date.now() - started).toBeLessThan(10_000);
    await expect.poll(() => sleeping(length)).toBe(false);
  });

  it.each([
    ['a blank command', { command: '  ' }, { projectPath: '/tmp' }, 'No command.'],
    ['no project folder', { command: 'true' }, {}, 'No project folder.'],
  ])('fails on %s', async (_name, config, extra, error) => {
    await expect(runFlowAction('command', config, context(extra), services)).rejects.toThrow(error);
  });
});

/** Whether a `sleep` of that length runs anywhere on the machine. */
function sleeping(length: string): boolean {
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .some((line) => line.trim() === `sleep ${length}`);
}

describe('file actions', () => {
  it('creates missing folders and appends, or replaces when append is false', async () => {
    const dir = project();
    const write = (config: Record<string, unknown>, text: string) =>
      runFlowAction(
        'file',
        { path: 'logs/{{flow}}/out.txt', ...config },
        context({ text, projectPath: dir }),
        services,
      );
    expect(await write({}, 'one')).toEqual({ detail: path.join('logs', 'Nightly', 'out.txt') });
    await write({ template: '{{source}}: {{output}}' }, 'two');
    const file = path.join(dir, 'logs', 'Nightly', 'out.txt');
    expect(fs.readFileSync(file, 'utf8')).toBe('one\nAda: two\n');
    await write({ append: false }, 'three');
    expect(fs.readFileSync(file, 'utf8')).toBe('three\n');
  });

  it('a name from the flow never adds folders to the path, and the text never reaches it', async () => {
    const dir = project();
    await runFlowAction(
      'file',
      { path: '{{source}}-{{output}}.txt' },
      { text: '/etc/x', origin: '../../up', flow: 'f', projectPath: dir },
      services,
    );
    expect(fs.readdirSync(dir)).toEqual(['.._.._up-.txt']);
  });

  it('refuses paths that leave the project folder, by dots, absolute paths or a link', async () => {
    const dir = project();
    const outside = project();
    fs.symlinkSync(outside, path.join(dir, 'escape'));
    for (const target of ['../x.txt', '', '/etc/passwd', 'escape/x.txt', 'a/../../x.txt']) {
      await expect(
        runFlowAction('file', { path: target }, context({ projectPath: dir }), services),
        target,
      ).rejects.toThrow('The file must be inside the project folder.');
    }
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(resolveProjectFile(dir, 'a/../b.txt')).toBe(path.join(dir, 'b.txt'));
  });
});

describe('a project whose folder is gone from the disk', () => {
  it.each([
    ['command', { command: 'echo done' }],
    ['file', { path: 'logs/out.txt' }],
  ])('a %s step fails for want of the folder and makes none in its place', async (type, config) => {
    const gone = path.join(project(), 'moved-away');
    await expect(
      runFlowAction(type as 'command' | 'file', config, context({ projectPath: gone }), services),
    ).rejects.toThrow('No project folder.');
    expect(fs.existsSync(gone)).toBe(false);
  });
});

describe('file actions and links', () => {
  const write = (dir: string, target: string, append = true) =>
    runFlowAction('file', { path: target, append }, context({ text: 'line', projectPath: dir }), services);

  it.each([
    [
      'a file link that points nowhere',
      'note.txt',
      (dir: string, outside: string) =>
        fs.symlinkSync(path.join(outside, 'created.txt'), path.join(dir, 'note.txt')),
    ],
    [
      'a folder link that points nowhere',
      'logs/note.txt',
      (dir: string, outside: string) => fs.symlinkSync(path.join(outside, 'missing'), path.join(dir, 'logs')),
    ],
  ])('refuses to write through %s, creating nothing outside', async (_name, target, arrange) => {
    const dir = project();
    const outside = project();
    arrange(dir, outside);
    for (const append of [true, false]) {
      await expect(write(dir, target, append)).rejects.toThrow(msg('bots.flowEngine.file.danglingLink'));
    }
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('refuses to append to or replace a file hard-linked from outside', async () => {
    const dir = project();
    const outside = project();
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'keep\n');
    fs.linkSync(path.join(outside, 'secret.txt'), path.join(dir, 'notes.txt'));
    for (const append of [true, false]) {
      await expect(write(dir, 'notes.txt', append)).rejects.toThrow(msg('bots.flowEngine.file.hardLinked'));
    }
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('keep\n');
  });

  it('writes through a link to a file inside the project', async () => {
    const dir = project();
    fs.writeFileSync(path.join(dir, 'real.txt'), 'first\n');
    fs.symlinkSync(path.join(dir, 'real.txt'), path.join(dir, 'alias.txt'));
    expect(await write(dir, 'alias.txt')).toEqual({ detail: 'alias.txt' });
    expect(fs.readFileSync(path.join(dir, 'real.txt'), 'utf8')).toBe('first\nline\n');
    expect(fs.lstatSync(path.join(dir, 'alias.txt')).isSymbolicLink()).toBe(true);
  });
});

describe('telegram and e-mail actions', () => {
  afterEach(() => {
    sent.telegram.length = 0;
    sent.mail.length = 0;
  });

  it('hand the filled texts to their senders', async () => {
    expect(await runFlowAction('telegram', {}, context(), services)).toEqual({ detail: '' });
    const mail = await runFlowAction(
      'email',
      { to: 'Ops <ops@example.com>; dev@example.org, nobody' },
      context(),
      services,
    );
    expect(mail).toEqual({ detail: 'ops@example.com, dev@example.org' });
    expect(sent).toEqual({
      telegram: ['Ada:\nbuild "failed"'],
      mail: [[['ops@example.com', 'dev@example.org'], 'Nightly: Ada', 'build "failed"']],
    });
  });

  it('an e-mail without a valid recipient fails, and a sender failure is the step failure', async () => {
    await expect(runFlowAction('email', { to: 'nobody' }, context(), services)).rejects.toThrow(
      'No valid recipient.',
    );
    const refusing = { ...services, mail: async () => Promise.reject(new Error('550 mailbox unavailable')) };
    await expect(runFlowAction('email', { to: 'a@b.co' }, context(), refusing)).rejects.toThrow(
      '550 mailbox unavailable',
    );
  });
});
