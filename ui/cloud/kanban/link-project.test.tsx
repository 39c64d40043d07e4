// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectRecord } from '../../../bridge/records.js';
import type { CloudState } from '../../shell/cloud.js';
import { type FakeBridge, installFakeBridge } from './agents/testing/fake-bridge.js';
import { LinkProject } from './LinkProject.js';
import type { ProjectCloudLink } from './types.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const cloud = {
  signedIn: true,
  user: { id: 'u1', name: 'Ada' },
  orgs: [{ id: 'o-team', name: 'Analytical Engines', role: 'owner', type: 'team' }],
  activeOrgId: 'o-team',
} as unknown as CloudState;

let bridge: FakeBridge;
let host: HTMLDivElement;
let root: Root;
let links: (ProjectCloudLink | undefined)[];

beforeEach(() => {
  links = [];
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  bridge.remove();
});

describe('LinkProject', () => {
  it('names a new cloud project after the local one without splitting a character at the limit', async () => {
    // 81 units: the 80th is the first half of the last emoji.
    const name = `a${'😀'.repeat(40)}`;
    bridge = installFakeBridge({
      cloudApi: (method, path, body) => {
        if (method === 'GET' && path === '/api/orgs/o-team/projects') return { projects: [] };
        if (method === 'POST' && path === '/api/orgs/o-team/projects')
          return { project: { id: 'cp-9', name: (body as { name: string }).name } };
        if (method === 'GET' && path === '/api/projects/cp-9/boards')
          return { boards: [{ id: 'b-9', name: 'Dev', kind: 'dev' }] };
        throw new Error(`unexpected ${String(method)} ${String(path)}`);
      },
    });
    const project = { id: 'p1', name, path: '/tmp/p1' } as unknown as ProjectRecord;
    await act(async () => {
      root.render(<LinkProject project={project} cloud={cloud} onLink={(link) => links.push(link)} />);
    });
    const create = [...host.querySelectorAll('button')].find((button) =>
      button.textContent?.includes(name.slice(0, 5)),
    );
    expect(create).toBeDefined();
    await act(async () => {
      create?.click();
    });
    const posted = bridge.calls.find((call) => call[1] === 'POST');
    const sent = String((posted?.[3] as { name?: string } | undefined)?.name);
    expect(sent).toBe(`a${'😀'.repeat(39)}`);
    expect(links).toEqual([{ orgId: 'o-team', projectId: 'cp-9', name: sent, boardId: 'b-9' }]);
  });
});
