#!/usr/bin/env node
// A stand-in for the opencode CLI in tests. It reads config.json from FAKE_OPENCODE_DIR at
// every start and appends what happens to log.jsonl there.
//
// Config: {api?: "new"|"old", emptyFork?, dieTimes?, badId?, hangRequests?, neverReady?,
//          stdout?, stderr?, code?, sleepMs?}
// `serve --port P --hostname H` answers the session API on loopback and checks the password;
// the first dieTimes starts exit with code 3 at once; with neverReady it never listens. Every other command prints stdout and
// stderr and exits with code (after sleepMs).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const dir = process.env.FAKE_OPENCODE_DIR ?? '';
const config = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
const args = process.argv.slice(2);

function log(entry) {
  fs.appendFileSync(path.join(dir, 'log.jsonl'), `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

function serve() {
  const counter = path.join(dir, 'starts');
  const starts = Number(fs.existsSync(counter) ? fs.readFileSync(counter, 'utf8') : '0') + 1;
  fs.writeFileSync(counter, String(starts));
  log({
    event: 'serve',
    args,
    cwd: process.cwd(),
    hasPassword: Boolean(process.env.OPENCODE_SERVER_PASSWORD),
  });
  if (starts <= (config.dieTimes ?? 0)) process.exit(3);
  if (config.neverReady) {
    setInterval(() => undefined, 1000);
    return;
  }
  const expected = `Basic ${Buffer.from(`opencode:${process.env.OPENCODE_SERVER_PASSWORD}`).toString('base64')}`;
  const prefix = config.api === 'old' ? '' : '/api';
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      const authorized = request.headers.authorization === expected;
      log({ event: 'request', method: request.method, url: request.url, authorized, body });
      if (config.hangRequests && request.method === 'POST') return;
      const answer = (status, value) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      if (!authorized) return answer(401, { error: 'unauthorized' });
      const url = new URL(request.url ?? '/', 'http://x');
      if (request.method === 'GET' && url.pathname === `${prefix}/config`) return answer(200, {});
      if (request.method !== 'POST') {
        response.writeHead(404, { 'content-type': 'text/html' });
        return response.end('<html>not here</html>');
      }
      const fork = new RegExp(`^${prefix}/session/([^/]+)/fork$`).exec(url.pathname);
      if (fork && config.emptyFork) return answer(400, { kind: 'empty_session' });
      if (fork || url.pathname === `${prefix}/session`) {
        const id = config.badId ? 'not-an-id' : fork ? 'ses_forked0001' : 'ses_created0001';
        return answer(200, config.api === 'old' ? { id } : { data: { id } });
      }
      return answer(404, {});
    });
  });
  const port = Number(args[args.indexOf('--port') + 1]);
  server.listen(port, args[args.indexOf('--hostname') + 1]);
  process.on('SIGTERM', () => {
    log({ event: 'signal', signal: 'SIGTERM' });
    process.exit(0);
  });
}

if (args[0] === 'serve') serve();
else {
  log({ event: 'run', args, cwd: process.cwd() });
  setTimeout(() => {
    if (config.stdout) process.stdout.write(config.stdout);
    if (config.stderr) process.stderr.write(config.stderr);
    process.exitCode = config.code ?? 0;
  }, config.sleepMs ?? 0);
}
