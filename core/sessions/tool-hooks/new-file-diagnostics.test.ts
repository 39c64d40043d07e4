import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { SessionRecord } from '../../store/index.js';
import { editedPaths, FileClaims } from '../../teams/index.js';
import { DiagnosticsWorkerClient } from './diagnostics/client.js';
import {
  compiledWorker,
  installCompiler,
  TSCONFIG,
  tempFolder,
  writeFiles,
} from './diagnostics/testing/fixtures.js';
import { ToolHookPipeline } from './pipeline.js';

const folders: string[] = [];
const client = new DiagnosticsWorkerClient({
  scriptPath: compiledWorker(track(tempFolder('qv-newfile-worker-'))),
});

function track(dir: string): string {
  folders.push(dir);
  return dir;
}

afterAll(() => {
  client.stop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

it('tells the agent of the errors in a file its Write created, written as soon as the hook answered', async () => {
  const root = track(tempFolder('qv-newfile-'));
  installCompiler(root);
  writeFiles(root, { 'tsconfig.json': TSCONFIG, 'src/math.ts': 'export const one: number = 1;\n' });
  const session = {
    id: 'me',
    name: 'ME',
    projectId: 'p1',
    projectPath: root,
    kind: 'claude',
    color: '#123456',
    status: 'working',
    live: true,
  } as SessionRecord;
  const claims = new FileClaims();
  const pipeline = new ToolHookPipeline({
    settings: () => ({
      smartTools: {
        reads: false,
        tests: false,
        diagnostics: true,
        resultCache: false,
        concise: true,
        fresh: true,
        explorer: 'haiku',
      },
      rtk: { enabled: false },
    }),
    sessions: () => [session],
    liveRecord: () => session,
    count: () => undefined,
    touchClaims: (claim, paths, lookup) => claims.touch(claim, paths, lookup),
    editedPaths,
    emit: () => undefined,
    diagnostics: client,
  });
  const file = path.join(root, 'src', 'fresh.ts');
  const content = "export const broken: number = 'no';\n";
  const payload = { tool_name: 'Write', tool_input: { file_path: file, content } };
  expect(await pipeline.beforeTool(session, payload)).toBeUndefined();
  // The CLI writes the file the moment the hook lets the call go, before the worker gets to it.
  fs.writeFileSync(file, content);
  const answer = await pipeline.afterTool(session, { ...payload, tool_response: {} });
  expect(JSON.stringify(answer)).toContain('src/fresh.ts:1:14 TS2322');
}, 60_000);
