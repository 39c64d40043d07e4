// What the project map adds around a session and a check: its summary at the head of a new
// agent's context note, and the project's test command as the check when none was given.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ProjectMapHandle, setupProjectMap } from '../knowledge/index.js';
import { msg } from '../language/index.js';
import { type AppSettings, normalizeSettings, type SessionRecord } from '../store/index.js';
import { sessionContextNote } from './context-note.js';
import { mapTestCommand } from './map-check.js';

const folders: string[] = [];
const handles: ProjectMapHandle[] = [];

afterEach(async () => {
  for (const handle of handles.splice(0)) await handle.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(path.join(os.tmpdir(), 'qv-map-notes-'));
  folders.push(made);
  return made;
}

async function write(root: string, files: Record<string, string>): Promise<string> {
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return root;
}

async function mapOf(root: string): Promise<ProjectMapHandle> {
  const made = await setupProjectMap({
    userDataDir: folder(),
    watch: false,
    project: (id) => (id === 'p1' ? { id: 'p1', name: 'shop', path: root, lastOpenedAt: '' } : undefined),
    settings: () => ({ projectMap: { enabled: true } }),
  });
  handles.push(made);
  return made;
}

const SHOP = {
  'src/cart.ts': "import { price } from './pricing.js';\nexport const total = () => price();\n",
  'src/pricing.ts': 'export function price() { return 1; }\n',
};

describe('the context note of a new session', () => {
  const record = {
    id: 's1',
    projectId: 'p1',
    projectPath: '',
    kind: 'claude',
    name: 'one',
    live: true,
    status: 'idle',
    startedAt: '2026-01-01T00:00:00.000Z',
  } as SessionRecord;
  const noteWith = (mapNote: (record: SessionRecord) => Promise<string | undefined>, board = false) => {
    const settings: AppSettings = normalizeSettings({});
    settings.blackboard = board;
    return sessionContextNote({ store: { getSettings: () => settings }, liveRecords: () => [], mapNote })(
      record,
    );
  };
  const after = [msg('bots.agentSpawner.note'), msg('bots.agentChat.note'), msg('bots.agentMcp.note')];

  it('opens with the project map summary, before the board and the tool notes', async () => {
    const map = await mapOf(await write(folder(), SHOP));
    const parts = (await noteWith((r) => map.contextNote(r), true))?.split('\n\n') ?? [];
    expect(parts[0]).toMatch(/^Project map from Quorvanel: 2 code files \(TypeScript 2\)\./);
    expect(parts.slice(1)).toEqual([msg('bots.prompts.board.when'), ...after]);
  });

  it('goes on without the map when it fails or has nothing to say', async () => {
    expect(await noteWith(async () => Promise.reject(new Error('thread lost')))).toBe(after.join('\n\n'));
    expect(await noteWith(async () => '')).toBe(after.join('\n\n'));
  });
});

describe('the default check', () => {
  it.each([
    [
      'the test command the project map found',
      { ...SHOP, 'package.json': '{ "scripts": { "test": "vitest run" } }', 'pnpm-lock.yaml': '' },
      true,
      'pnpm test',
    ],
    ['none when the map finds no tests', SHOP, true, undefined],
    [
      "read from the folder's files while no map is set up",
      { 'go.mod': 'module example.com/m\n' },
      false,
      'go test ./...',
    ],
  ])('is %s', async (_name, files, withMap, expected) => {
    const root = await write(folder(), files);
    const map = withMap ? await mapOf(root) : undefined;
    expect(await mapTestCommand(() => map)(root)).toBe(expected);
  });

  // A map still being built when its wait ends answers nothing, as one that failed does: the
  // check must not be skipped for that, or a queue would land its items untested.
  it.each([
    ['not ready within its wait', async () => undefined],
    ['failing', async () => Promise.reject(new Error('thread lost'))],
  ])('is read from the folder while the map is %s', async (_name, testCommand) => {
    const root = await write(folder(), { 'package.json': '{ "scripts": { "test": "vitest run" } }' });
    expect(await mapTestCommand(() => ({ testCommand }))(root)).toBe('npm test');
  });
});
