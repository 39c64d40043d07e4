// The scripted model against the real CLIs in their one-shot modes: each offers its own tools,
// runs the scripted shell call and sends its output back, and ends on the scripted text.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRealCliHome, prepareRealCliHome, type RealCliKind, realCli } from './real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from './scripted-model.js';

function run(program: string, args: string[], cwd: string, env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
    });
    child.stderr.on('data', (data: Buffer) => {
      err += data.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${err}`))));
  });
}

const cases: { kind: RealCliKind; shellTool: string; args: string[] }[] = [
  { kind: 'claude', shellTool: 'Bash', args: ['-p', 'print the marker', '--allowedTools', 'Bash'] },
  { kind: 'qwen', shellTool: 'run_shell_command', args: ['-p', 'print the marker', '--yolo'] },
  {
    kind: 'codex',
    shellTool: 'exec_command',
    args: ['exec', '--dangerously-bypass-approvals-and-sandbox', 'print the marker'],
  },
];

describe.each(cases)('the scripted model and the real $kind CLI', ({ kind, shellTool, args }) => {
  const program = realCli(kind);
  let model: ScriptedModel;
  let home: ReturnType<typeof makeRealCliHome>;
  let folder: string;

  beforeAll(async () => {
    model = await startScriptedModel();
    home = makeRealCliHome();
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-scripted-')));
  });

  afterAll(async () => {
    await model?.close();
    home?.cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.skipIf(!program)(
    'plays a shell call and a final text, and logs the result the CLI sent back',
    async () => {
      const env = prepareRealCliHome(home.dir, kind, model.url, [folder]);
      // (Run without approvals, Codex refuses a call that asks to leave its sandbox.)
      model.script(
        { kind: 'shell', command: 'echo scripted-$((20+22))', escalate: false },
        { kind: 'text', text: 'Marker printed.' },
      );
      const out = await run(program as string, args, folder, env);
      expect(out).toContain('Marker printed.');
      expect(model.pending()).toBe(0);
      const turns = model.requests.filter((request) => request.reply);
      expect(turns[0]?.tools).toContain(shellTool);
      const results = model.toolResults();
      expect(results).toHaveLength(1);
      expect(results[0]?.text).toContain('scripted-42');
      // Nothing but the scripted model was asked.
      for (const request of model.requests) expect(request.path).toMatch(/^\/(v1\/|api\/)/);
    },
    120_000,
  );
});
