// Test fixture: fake desktop helper programs in a temporary folder that is
// put on PATH. Each records its arguments (and, when asked, its standard
// input) and answers with prepared output and exit code.

import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface FakeBehaviour {
  stdout?: string;
  /** Written to standard error. */
  stderr?: string;
  exitCode?: number;
  /** Keeps running until killed. */
  stay?: boolean;
  /** Seconds it takes before it records its call, as a program slow to start does. */
  delay?: number;
}

export interface Call {
  program: string;
  args: string[];
  stdin: string;
}

/** The system tools the fake scripts themselves run; nothing else of the machine is on PATH. */
const TOOLS = ['sh', 'cat', 'sleep'];

const FIELD = '\u001f';
const RECORD = '\u001e';

export class FakePrograms {
  private constructor(readonly dir: string) {}

  static async create(): Promise<FakePrograms> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qv-fakebin-'));
    const tools = path.join(dir, '.tools');
    await mkdir(tools);
    for (const name of TOOLS) {
      const found = ['/usr/bin', '/bin']
        .map((folder) => path.join(folder, name))
        .find((file) => existsSync(file));
      if (found) await symlink(found, path.join(tools, name));
    }
    return new FakePrograms(dir);
  }

  /**
   * An environment whose PATH holds only the fakes and the few tools they run, so that a
   * program installed on this machine (a real zenity, say) never answers in a fake's place.
   */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { PATH: `${this.dir}:${path.join(this.dir, '.tools')}`, HOME: this.dir, ...extra };
  }

  async add(name: string, behaviour: FakeBehaviour = {}): Promise<void> {
    const log = path.join(this.dir, 'calls.log');
    const out = path.join(this.dir, `${name}.out`);
    const err = path.join(this.dir, `${name}.err`);
    await writeFile(out, behaviour.stdout ?? '');
    await writeFile(err, behaviour.stderr ?? '');
    const script = [
      '#!/bin/sh',
      `log='${log}'`,
      'input=""',
      '[ -t 0 ] || input=$(cat)',
      behaviour.delay ? `sleep ${behaviour.delay}` : '',
      `{ printf '%s' '${name}'; for a in "$@"; do printf '${FIELD}%s' "$a"; done; printf '${FIELD}%s${RECORD}' "$input"; } >> "$log"`,
      `cat '${out}'`,
      `cat '${err}' >&2`,
      behaviour.stay ? 'while :; do sleep 1; done' : '',
      `exit ${behaviour.exitCode ?? 0}`,
      '',
    ].join('\n');
    const file = path.join(this.dir, name);
    await writeFile(file, script);
    await chmod(file, 0o755);
  }

  async calls(): Promise<Call[]> {
    const text = await readFile(path.join(this.dir, 'calls.log'), 'utf8').catch(() => '');
    return text
      .split(RECORD)
      .filter(Boolean)
      .map((record) => {
        const fields = record.split(FIELD);
        return { program: fields[0], args: fields.slice(1, -1), stdin: fields.at(-1) ?? '' };
      });
  }

  remove(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true });
  }
}
