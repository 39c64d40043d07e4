// Test fixture: fake desktop helper programs in a temporary folder that is
// put on PATH. Each records its arguments (and, when asked, its standard
// input) and answers with prepared output and exit code.

import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface FakeBehaviour {
  stdout?: string;
  exitCode?: number;
  /** Keeps running until killed. */
  stay?: boolean;
}

export interface Call {
  program: string;
  args: string[];
  stdin: string;
}

const FIELD = '\u001f';
const RECORD = '\u001e';

export class FakePrograms {
  private constructor(readonly dir: string) {}

  static async create(): Promise<FakePrograms> {
    return new FakePrograms(await mkdtemp(path.join(os.tmpdir(), 'qv-fakebin-')));
  }

  /** An environment whose PATH holds only the fakes and the basic system tools. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { PATH: `${this.dir}:/usr/bin:/bin`, HOME: this.dir, ...extra };
  }

  async add(name: string, behaviour: FakeBehaviour = {}): Promise<void> {
    const log = path.join(this.dir, 'calls.log');
    const out = path.join(this.dir, `${name}.out`);
    await writeFile(out, behaviour.stdout ?? '');
    const script = [
      '#!/bin/sh',
      `log='${log}'`,
      'input=""',
      '[ -t 0 ] || input=$(cat)',
      `{ printf '%s' '${name}'; for a in "$@"; do printf '${FIELD}%s' "$a"; done; printf '${FIELD}%s${RECORD}' "$input"; } >> "$log"`,
      `cat '${out}'`,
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
