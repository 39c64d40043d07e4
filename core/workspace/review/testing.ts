// Test fixtures of the review area: a scratch git repository and a stand-in for the reviewer CLI.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function scratch(prefix: string): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

export function sh(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 'T',
      GIT_AUTHOR_EMAIL: 't@x',
      GIT_COMMITTER_NAME: 'T',
      GIT_COMMITTER_EMAIL: 't@x',
    },
  }).trim();
}

/** A repository on branch main with one commit of a.txt. */
export function repo(dir: string): string {
  sh(dir, 'init', '-q', '-b', 'main');
  sh(dir, 'config', 'commit.gpgsign', 'false');
  fs.writeFileSync(path.join(dir, 'a.txt'), 'one\n');
  sh(dir, 'add', '.');
  sh(dir, 'commit', '-q', '-m', 'first');
  return dir;
}

/** Has the repository's git diff run a program of the user's own that prints no patch. */
export function ownDiffProgram(dir: string): void {
  const program = path.join(dir, '.git', 'own-diff.sh');
  fs.writeFileSync(program, '#!/bin/sh\necho "OWN DIFF PROGRAM $1"\n', { mode: 0o755 });
  sh(dir, 'config', 'diff.external', program);
}

export function write(dir: string, file: string, text: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), text);
}

export function commit(dir: string, message: string): string {
  sh(dir, 'add', '-A');
  sh(dir, 'commit', '-q', '-m', message);
  return sh(dir, 'rev-parse', 'HEAD');
}

const FAKE_CLAUDE = `
const fs = require('node:fs');
const chunks = [];
process.stdin.on('data', (chunk) => chunks.push(chunk));
process.stdin.on('end', () => {
  const dir = process.env.FAKE_DIR;
  fs.appendFileSync(dir + '/log.jsonl', JSON.stringify({ argv: process.argv.slice(2), stdin: Buffer.concat(chunks).toString() }) + '\\n');
  process.stdout.write(fs.readFileSync(dir + '/answer.txt', 'utf8'));
});
`;

/** A claude program in a folder of its own that logs each run and prints the prepared answer. */
export function fakeClaude(dir: string) {
  fs.writeFileSync(path.join(dir, 'fake-claude.cjs'), FAKE_CLAUDE);
  const program = path.join(dir, 'claude');
  fs.writeFileSync(
    program,
    `#!/bin/sh\nexec '${process.execPath}' '${path.join(dir, 'fake-claude.cjs')}' "$@"\n`,
    {
      mode: 0o755,
    },
  );
  const answer = (text: string) => fs.writeFileSync(path.join(dir, 'answer.txt'), text);
  answer('{"verdict":"approve","summary":"fine","findings":[]}');
  const runs = (): { argv: string[]; stdin: string }[] => {
    const log = path.join(dir, 'log.jsonl');
    if (!fs.existsSync(log)) return [];
    return fs
      .readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
  };
  return { program, answer, runs };
}
