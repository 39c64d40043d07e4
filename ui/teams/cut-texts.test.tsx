// @vitest-environment jsdom
// The team pages show a cut of long texts (a run's title on its chip, an agent's last reply, the
// question an agent waits on, a shared template's first name): no cut leaves half of a character
// to be drawn as a stray mark.
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionRecord, TeamMember } from '../../bridge/records.js';
import type { TeamRun } from '../../bridge/teams.js';
import { ApprovalWait } from '../agent-dialog/BackgroundModeField.js';
import { pageRoot } from '../shell/testing/page-root.js';
import { TeamRunPanel } from './TeamRunPanel.js';
import { ShareTemplateDialog } from './templates/ShareTemplateDialog.js';
import { AgentDetail } from './view/AgentDetail.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const run = (id: string, title: string): TeamRun => ({
  id,
  projectId: 'p1',
  title,
  request: 'r',
  status: 'done',
  kind: 'claude',
  parallel: 1,
  checkRounds: 0,
  parts: [],
  repos: [{ id: '', name: 'main', checkRounds: 0 }],
  log: [],
  createdAt: '2026-01-01T10:00:00Z',
});

const agent = {
  id: 'a1',
  projectId: 'p1',
  name: 'a1',
  kind: 'claude',
  color: '#000000',
  live: true,
  status: 'idle',
  startedAt: '2026-01-01T10:00:00Z',
} as SessionRecord;

const member: TeamMember = { sessionId: 'a1', role: 'member', title: 'Dev', instructions: '' };

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

describe('cuts on the team pages', () => {
  beforeAll(() => {
    // The test page's dialogs have no modal display of their own.
    const proto = HTMLDialogElement.prototype as { showModal?: () => void; close?: () => void };
    proto.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    proto.close ??= function (this: HTMLDialogElement) {
      this.open = false;
    };
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const page = pageRoot();

  it.each([
    ['an emoji astride the cut', `${'t'.repeat(39)}🚀 more`, 't'.repeat(39)],
    ['an emoji just inside it', `${'t'.repeat(38)}🚀 more`, `${'t'.repeat(38)}🚀`],
  ])("shows a run's title on its chip whole, with %s", async (_case, title, shown) => {
    vi.stubGlobal('quorvanel', { teamRuns: async () => [run('r1', title), run('r2', 'other')] });
    await act(async () =>
      page.root.render(<TeamRunPanel projectId="p1" sessions={[]} onOpenAgent={() => undefined} />),
    );
    await settle();
    expect(page.host.querySelector('.qv-team-runs button')?.textContent).toBe(shown);
  });

  it.each([
    ['an emoji astride the cut', `x🚀${'r'.repeat(3999)}`, 'r'.repeat(3999)],
    ['an emoji just inside it', `x🚀${'r'.repeat(3998)}`, `🚀${'r'.repeat(3998)}`],
  ])("shows the end of an agent's last reply whole, with %s", async (_case, reply, shown) => {
    vi.stubGlobal('quorvanel', { lastReply: async () => reply });
    await act(async () =>
      page.root.render(
        <AgentDetail
          member={member}
          record={agent}
          lead={undefined}
          events={[]}
          tasks={[]}
          nameOf={(id) => id ?? ''}
          terminal={false}
          setTerminal={() => undefined}
          fontSize={13}
          act={(() => undefined) as never}
          direct={async () => undefined}
          report={() => undefined}
          close={() => undefined}
          write={() => undefined}
          openInWorkspace={() => undefined}
        />,
      ),
    );
    await settle();
    expect(page.host.querySelector('[data-testid="last-reply"]')?.textContent).toBe(shown);
  });

  it.each([
    ['an emoji astride the cut', `${'n'.repeat(79)}🚀`, 'n'.repeat(79)],
    ['an emoji just inside it', `${'n'.repeat(78)}🚀x`, `${'n'.repeat(78)}🚀`],
  ])("starts a shared template's name from whole characters, with %s", async (_case, name, start) => {
    await act(async () =>
      page.root.render(
        <ShareTemplateDialog
          kind="team"
          defaultName={name}
          build={() => {
            throw new Error('not shared');
          }}
          onClose={() => undefined}
        />,
      ),
    );
    expect(document.querySelector<HTMLInputElement>('.qv-template-share input[type="text"]')?.value).toBe(
      start,
    );
  });

  it.each([
    ['an emoji astride the cut', `${'q'.repeat(199)}🚀 rm -rf build`, 'q'.repeat(199)],
    ['an emoji just inside it', `${'q'.repeat(198)}🚀 rm -rf build`, `${'q'.repeat(198)}🚀`],
  ])('shows the question a run waits on whole, with %s', async (_case, prompt, shown) => {
    await act(async () => page.root.render(<ApprovalWait prompt={prompt} onOpen={() => undefined} />));
    const text = page.host.querySelector('.qv-bgmode-wait-text')?.textContent ?? '';
    expect(text).toContain(shown);
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});
