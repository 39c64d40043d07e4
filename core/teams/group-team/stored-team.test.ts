// A group's team as the main store reads it back: one edited by hand out of shape reaches the
// team view, the group bar and the team's briefs only in the shape they read.

import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '../../store/index.js';
import { handoffChains, teamSignature } from './team.js';

let dir: string;
let filePath: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-group-team-'));
  filePath = join(dir, 'user-data', 'quorvanel.json');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const member = { sessionId: 's1', role: 'manager', title: 'Lead', instructions: 'Plan the work' };
const group = (team: unknown) => ({
  id: 'g1',
  projectId: 'p1',
  name: 'Crew',
  createdAt: '2025-01-01T00:00:00.000Z',
  team,
});

async function loadTeam(team: unknown) {
  await mkdir(dirname(filePath), { recursive: true });
  await writeFile(filePath, JSON.stringify({ version: 3, groups: [group(team)] }));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const store = new AppStore({ filePath, userDataPath: dirname(filePath) });
  await store.load();
  await store.settled();
  return store.getGroups()[0]?.team;
}

describe('a stored group team edited by hand', () => {
  it.each([
    ['members that are no list', { members: 'Lead', handoffs: [], updatedAt: 'x' }, [], []],
    ['no members or hand-offs at all', {}, [], []],
    [
      'members and hand-offs of the wrong kinds among good ones',
      {
        members: [member, { sessionId: 7 }, 'junk', { ...member, sessionId: 's2', role: 'boss', title: 3 }],
        handoffs: [{ from: 's1', to: 's2' }, { from: 's1' }, null],
        updatedAt: '2025-01-01T00:00:00.000Z',
      },
      [member, { ...member, sessionId: 's2', role: 'member', title: '' }],
      [{ from: 's1', to: 's2' }],
    ],
  ])('with %s is read in the shape the team is read in', async (_name, team, members, handoffs) => {
    const read = await loadTeam(team);
    expect(read?.members).toEqual(members);
    expect(read?.handoffs).toEqual(handoffs);
    expect(typeof read?.updatedAt).toBe('string');
    // What the briefs and the team view walk.
    expect(() => handoffChains(read as never, (id) => id)).not.toThrow();
    expect(() => teamSignature(read as never, 'Crew')).not.toThrow();
    // The file as it was is kept aside before the store writes over it.
    const copies = await readdir(dirname(filePath));
    expect(copies.some((name) => name.includes('damaged') || name.includes('corrupt'))).toBe(true);
  });
});
