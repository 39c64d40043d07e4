// The team view in a real browser page over a stand-in bridge: session records and timeline
// pushes drive the roster, the chart and the feed; approvals are answered from the strip; the
// composer and the detail's steering hand work to the team through the core.
import { describe, expect, it } from 'vitest';
import type { TimelineEvent } from '../../../bridge/review.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';
import { en, session, TEAM_GROUP, useTeamViewPage } from './testing/view-page.js';

let seq = 0;
const entry = (more: Partial<TimelineEvent>): TimelineEvent => ({
  id: `e${++seq}`,
  at: new Date().toISOString(),
  projectId: 'p',
  groupId: 'g',
  kind: 'message',
  actor: { id: 'dev', name: 'dev' },
  target: { id: 'boss', name: 'boss' },
  title: 'dev → boss',
  ...more,
});
const timeline = (event: TimelineEvent) => ({ type: 'timeline', event });

describe.skipIf(!CHROMIUM)('the team view in a real page (needs Chromium)', () => {
  const view = useTeamViewPage();
  const card = (id: string) => view.page().locator(`.react-flow__node[data-id="${id}"] .qv-member-card`);
  const pulses = () =>
    view
      .page()
      .locator('.qv-tv-pulse')
      .evaluateAll((list) => list.map((p) => `${p.getAttribute('data-from')}>${p.getAttribute('data-to')}`));

  it('follows status changes in the roster, the toolbar and the chart cards', async () => {
    await view.open({
      sessions: [session('boss'), session('dev', { status: 'working' }), session('qa', { live: false })],
    });
    expect(await view.roster()).toEqual(['dev:working', 'boss:idle', 'qa:stopped']);
    await expect.poll(() => card('dev').getAttribute('class')).toContain('is-working');
    expect(await view.page().getByTestId('team-state').textContent()).toBe(
      en('misc.team.view.working.one', { count: 1 }),
    );
    // The user's card stands above the manager.
    await view.page().locator('.react-flow__node[data-id="@you"]').waitFor();

    // The tester starts and asks for approval while it works; the developer finishes.
    await view.setSessions([
      session('boss'),
      session('dev', {
        status: 'needs-input',
        task: { text: 'Build the cart', at: new Date().toISOString() },
      }),
      session('qa', {
        status: 'working',
        approval: { prompt: 'Run npm test?', at: '2026-12-27T09:05:00.000Z' },
        steps: [{ at: new Date().toISOString(), tool: 'Bash', target: 'npm test' }],
      }),
    ]);
    await expect.poll(view.roster).toEqual(['qa:approval', 'boss:idle', 'dev:needs-input']);
    await expect.poll(() => card('dev').getAttribute('class')).toContain('is-waiting');
    // An agent asking while it works still counts as working.
    expect(await view.page().getByTestId('team-state').textContent()).toBe(
      en('misc.team.view.working.one', { count: 1 }),
    );
    expect(await view.page().locator('.qv-tv-pill.is-waiting').textContent()).toBe(
      en('misc.team.view.permissionCount.one', { count: 1 }),
    );
    const qaRow = view.page().locator('.qv-tv-row[data-member="qa"]');
    // Asking: approve and reject, but neither interrupt nor stop.
    expect(
      await qaRow
        .locator('.qv-tv-row-buttons button')
        .evaluateAll((b) => b.map((x) => x.getAttribute('aria-label'))),
    ).toEqual([en('core.common.approve'), en('core.common.reject')]);
    await expect.poll(() => card('qa').textContent()).toContain(en('misc.team.view.asksPermission'));
    expect(await view.page().locator('.qv-tv-row[data-member="dev"] .qv-tv-row-now').textContent()).toBe(
      en('misc.team.view.doneShort'),
    );
  });

  it('answers an approval from the attention strip and lists failed agents, not stopped ones', async () => {
    await view.open({
      sessions: [
        session('boss', { status: 'error', errorMessage: 'Out of credit' }),
        session('dev', {
          status: 'error',
          approval: { prompt: 'Edit src/cart.ts?', at: '2026-12-27T09:05:00.000Z' },
        }),
        session('qa', { live: false, status: 'error', errorMessage: 'gone wrong' }),
      ],
      answers: { respondApproval: null },
    });
    const strip = view.page().getByRole('region', { name: en('misc.team.view.attention') });
    const items = strip.locator('.qv-tv-alert');
    expect(await items.evaluateAll((list) => list.map((i) => i.getAttribute('data-member')))).toEqual([
      'dev',
      'boss',
    ]);
    const asking = items.first();
    expect(await asking.textContent()).toContain(en('misc.team.view.permissionFrom', { name: 'dev' }));
    expect(await items.nth(1).textContent()).toContain('Out of credit');
    await asking.getByRole('button', { name: en('core.common.approve'), exact: true }).click();
    await expect
      .poll(() => view.callsOf('respondApproval'))
      .toEqual([['respondApproval', 'dev', true, '2026-12-27T09:05:00.000Z']]);
    // The strip's terminal button opens the agent's terminal in the detail.
    await asking.getByRole('button', { name: en('misc.team.view.terminalTab') }).click();
    const detail = view.page().getByTestId('agent-detail');
    expect(await detail.getAttribute('data-member')).toBe('dev');
    await detail.getByRole('tab', { name: en('misc.team.view.terminalTab'), selected: true }).waitFor();

    // The agent's refusal reaches the view's error report.
    await view.answer('respondApproval', { failWith: 'The agent no longer asks.' });
    await strip.getByRole('button', { name: en('core.common.reject'), exact: true }).click();
    await expect.poll(async () => (await view.record()).errors).toEqual(['The agent no longer asks.']);
  });

  it('answers a question once for a double click while the core takes the answer', async () => {
    const question = { prompt: 'Edit src/cart.ts?', at: '2026-12-27T09:05:00.000Z' };
    await view.open({
      sessions: [session('boss'), session('dev', { status: 'working', approval: question })],
      answers: { respondApproval: { held: null } },
    });
    const strip = view
      .page()
      .getByRole('region', { name: en('misc.team.view.attention') })
      .locator('[data-member="dev"]');
    await strip.getByRole('button', { name: en('core.common.approve'), exact: true }).dblclick();
    await strip.getByRole('button', { name: en('core.common.reject'), exact: true }).click();
    await view
      .page()
      .locator('.qv-tv-row[data-member="dev"]')
      .getByRole('button', { name: en('core.common.approve'), exact: true })
      .click();
    expect(await view.callsOf('respondApproval')).toEqual([['respondApproval', 'dev', true, question.at]]);
    await view.release('respondApproval');
    await expect.poll(async () => (await view.callsOf('respondApproval')).length).toBe(1);
    expect((await view.record()).errors).toEqual([]);
  });

  it('answers only the question a button was drawn for, never the one that has replaced it', async () => {
    const first = { prompt: 'Edit src/cart.ts?', at: '2026-12-27T09:05:00.000Z' };
    const next = { prompt: 'Run rm -rf build?', at: '2026-12-27T09:05:03.000Z' };
    const dev = (approval: typeof first) => session('dev', { status: 'working', approval });
    await view.open({
      sessions: [session('boss'), dev(first), session('qa')],
      answers: { respondApproval: null },
    });
    const page = view.page();
    const strip = page
      .getByRole('region', { name: en('misc.team.view.attention') })
      .locator('[data-member="dev"]');
    const row = page.locator('.qv-tv-row[data-member="dev"]');
    const detail = page.getByTestId('agent-detail');
    const click = (within: typeof strip, key: string) =>
      within.getByRole('button', { name: en(key), exact: true }).click();
    const stamps = async () => (await view.callsOf('respondApproval')).map((c) => `${c[2]}@${c[3]}`);

    // The core asks the next question while the page still draws the first: every answer drawn
    // for the first carries its stamp, and the core takes none of them for the next.
    await view.ask('dev', next.at);
    await click(strip, 'core.common.approve');
    await click(row, 'core.common.reject');
    await row.locator('.qv-tv-row-main').click();
    await click(detail, 'core.common.approve');
    await click(detail, 'core.common.reject');
    await expect
      .poll(stamps)
      .toEqual([`true@${first.at}`, `false@${first.at}`, `true@${first.at}`, `false@${first.at}`]);
    await expect.poll(async () => (await view.record()).errors).toHaveLength(4);
    expect(new Set((await view.record()).errors)).toEqual(new Set(['The agent asks another question now.']));

    // Once the next question is drawn, its buttons answer it.
    await view.setSessions([session('boss'), dev(next), session('qa')]);
    await expect.poll(() => detail.textContent()).toContain(next.prompt);
    await click(detail, 'core.common.approve');
    await click(strip, 'core.common.reject');
    await expect.poll(async () => (await stamps()).slice(4)).toEqual([`true@${next.at}`, `false@${next.at}`]);
    expect((await view.record()).errors).toHaveLength(4);
  });

  it('a message pushed while the feed is first read stays in the feed beside the read entries', async () => {
    const old = entry({ detail: 'Earlier work' });
    await view.open({
      sessions: [session('boss'), session('dev')],
      answers: { teamTimeline: { held: [old] } },
    });
    await expect.poll(async () => (await view.callsOf('teamTimeline')).length).toBe(1);
    await view.push(timeline(entry({ detail: 'Fresh news' })));
    const feed = view.page().getByTestId('team-feed');
    await expect.poll(() => feed.locator('[data-entry]').count()).toBe(1);
    await view.release('teamTimeline');
    await expect.poll(() => feed.locator('[data-entry]').count()).toBe(2);
    const texts = await feed.locator('[data-entry]').allTextContents();
    expect(texts[0]).toContain('Fresh news');
    expect(texts[1]).toContain('Earlier work');
  });

  it('pulses and bubbles the group’s messages, lists them in the feed and ignores other groups', async () => {
    await view.open({ sessions: [session('boss'), session('dev'), session('qa')] });
    await view.page().getByTestId('team-chart').locator('.react-flow__node[data-id="dev"]').waitFor();
    await view.push(timeline(entry({ detail: '  Cart   is\n done ' })));
    await expect.poll(pulses).toEqual(['dev>boss']);
    await expect.poll(() => card('dev').locator('.qv-card-bubble').textContent()).toContain('Cart is done');
    await expect.poll(() => card('boss').getAttribute('class')).toContain('is-receiving');

    await view.push(timeline(entry({ groupId: 'other', detail: 'elsewhere' })));
    await view.push(
      timeline(
        entry({ actor: { id: '@you', name: 'You' }, target: { id: 'qa', name: 'qa' }, detail: 'Test it' }),
      ),
    );
    await view.push(
      timeline(
        entry({
          kind: 'task',
          actor: { id: 'boss', name: 'boss' },
          target: undefined,
          title: 'Split the work',
        }),
      ),
    );
    const feed = view.page().getByTestId('team-feed');
    await expect.poll(() => feed.locator('[data-entry]').count()).toBe(3);
    expect(await feed.textContent()).not.toContain('elsewhere');
    // The user's own message is listed under its name but pulses no second time.
    expect(await feed.locator('[data-entry]').nth(1).textContent()).toContain(en('misc.team.view.you'));
    expect(await pulses()).toEqual(['dev>boss']);

    await view.button('misc.team.view.filterTalk').click();
    expect(
      await feed.locator('[data-kind]').evaluateAll((l) => l.map((e) => e.getAttribute('data-kind'))),
    ).toEqual(['message', 'message']);

    // A burst of ten messages draws only the last nine pulses.
    for (let i = 0; i < 10; i += 1)
      await view.push(timeline(entry({ actor: { id: 'qa', name: 'qa' }, detail: `m${i}` })));
    await expect.poll(async () => (await pulses()).length).toBe(9);
    // A name in the feed picks that member.
    await feed.getByRole('button', { name: 'qa', exact: true }).first().click();
    await expect.poll(() => view.page().getByTestId('agent-detail').getAttribute('data-member')).toBe('qa');
  });

  it('gives work to the manager or a chosen member and keeps the text when the core refuses', async () => {
    await view.open({
      sessions: [session('boss'), session('dev'), session('qa', { live: false })],
      answers: { runTeam: { to: 'boss', briefed: ['boss', 'dev'] } },
    });
    const box = view.page().getByRole('textbox', { name: en('misc.team.view.message') });
    await box.fill('Build a shop');
    await box.press('Enter');
    await expect.poll(() => view.callsOf('runTeam')).toEqual([['runTeam', 'g', 'Build a shop']]);
    await expect
      .poll(() => view.page().getByTestId('team-sent').textContent())
      .toBe(en('misc.team.view.sentBriefed', { name: 'boss', count: 2 }));
    expect(await box.inputValue()).toBe('');
    await expect.poll(pulses).toEqual(['@you>boss']);

    // A stopped receiver disables the button; the core's refusal comes back as the error.
    await view
      .page()
      .getByRole('button', { name: en('misc.team.view.to'), exact: true })
      .click();
    await view.page().getByRole('option', { name: /qa/ }).click();
    await view.answer('runTeam', { failWith: 'qa is stopped.' });
    await box.fill('Run the tests');
    expect(await view.button('misc.team.view.send').isDisabled()).toBe(true);
    await box.press('Enter');
    await expect.poll(async () => (await view.record()).errors).toEqual(['qa is stopped.']);
    expect((await view.callsOf('runTeam')).at(-1)).toEqual(['runTeam', 'g', 'Run the tests', 'qa']);
    expect(await box.inputValue()).toBe('Run the tests');
  });

  it('keeps what the user typed while a message was on its way, in the composer and in steering', async () => {
    await view.open({
      sessions: [session('boss'), session('dev'), session('qa')],
      answers: { runTeam: { held: { to: 'boss' } } },
    });
    const box = view.page().getByRole('textbox', { name: en('misc.team.view.message') });
    await box.fill('Build a shop');
    await box.press('Enter');
    await expect.poll(async () => (await view.callsOf('runTeam')).length).toBe(1);
    await box.fill('Then add a cart');
    await view.release('runTeam');
    await view.page().getByTestId('team-sent').waitFor();
    expect(await box.inputValue()).toBe('Then add a cart');

    await view.page().locator('.react-flow__node[data-id="dev"]').click();
    const note = view.page().getByTestId('agent-detail').getByRole('textbox');
    await note.fill('Use the new price API');
    await note.press('Control+Enter');
    await expect.poll(async () => (await view.callsOf('runTeam')).length).toBe(2);
    await note.fill('Then the checkout');
    await view.release('runTeam');
    const steerSend = view
      .page()
      .getByTestId('agent-detail')
      .getByRole('button', {
        name: en('misc.team.view.send'),
        exact: true,
      });
    await expect.poll(() => steerSend.isEnabled()).toBe(true);
    expect(await note.inputValue()).toBe('Then the checkout');
    // Left as it was sent, the box empties as before.
    await note.fill('Ship it');
    await note.press('Control+Enter');
    await expect.poll(async () => (await view.callsOf('runTeam')).length).toBe(3);
    await view.release('runTeam');
    await expect.poll(() => note.inputValue()).toBe('');
  });

  it('keeps a steering note typed while its agent went down, or while the terminal was looked at', async () => {
    await view.open({ sessions: [session('boss'), session('dev')] });
    await view.page().locator('.react-flow__node[data-id="dev"]').click();
    const detail = view.page().getByTestId('agent-detail');
    const note = detail.locator('.qv-tv-steer textarea');
    await note.fill('Use the new price API');
    await view.setSessions([session('boss'), session('dev', { live: false })]);
    await note.waitFor({ state: 'detached' });
    await view.setSessions([session('boss'), session('dev')]);
    await expect.poll(() => note.inputValue()).toBe('Use the new price API');
    await detail.getByRole('tab', { name: en('misc.team.view.terminalTab') }).click();
    await note.waitFor({ state: 'detached' });
    await detail.getByRole('tab', { name: en('misc.team.view.details') }).click();
    await expect.poll(() => note.inputValue()).toBe('Use the new price API');
  });

  it('shows the manager-done item when the manager stops working, leading to its last reply', async () => {
    await view.open({
      sessions: [
        session('boss', { status: 'working', task: { text: 'Build a shop', at: new Date().toISOString() } }),
        session('dev'),
        session('qa'),
      ],
      answers: { lastReply: '  - cart done\n- tests left  ' },
    });
    await view.setSessions([
      session('boss', {
        status: 'needs-input',
        task: { text: 'Build a shop', at: new Date().toISOString() },
      }),
      session('dev'),
      session('qa'),
    ]);
    const item = view.page().locator('.qv-tv-alert.is-done');
    await expect.poll(() => item.textContent()).toContain(en('misc.team.view.managerDone', { name: 'boss' }));
    await item.getByRole('button', { name: en('misc.team.view.readSummary') }).click();
    await expect.poll(() => item.count()).toBe(0);
    const detail = view.page().getByTestId('agent-detail');
    await expect.poll(() => detail.getByTestId('last-reply').textContent()).toBe('- cart done\n- tests left');
    expect(await detail.getByTestId('detail-now').textContent()).toContain(en('misc.team.view.doneHint'));

    // A manager stopped while working leaves no such item.
    await view.button('misc.team.view.backToTeam').click();
    await view.setSessions([session('boss', { status: 'working' }), session('dev'), session('qa')]);
    await expect
      .poll(() => view.page().getByTestId('team-state').textContent())
      .toBe(en('misc.team.view.working.one', { count: 1 }));
    await view.setSessions([
      session('boss', { status: 'working', live: false }),
      session('dev'),
      session('qa'),
    ]);
    await expect
      .poll(() => view.page().getByTestId('team-state').textContent())
      .toBe(en('misc.team.view.idle'));
    expect(await item.count()).toBe(0);
  });

  it('gives no manager-done item to a member made manager while the manager before it works', async () => {
    await view.open({ sessions: [session('boss', { status: 'working' }), session('dev'), session('qa')] });
    const [boss, dev, qa] = TEAM_GROUP.team?.members ?? [];
    const { reportsTo: _none, ...lead } = { ...dev, role: 'manager' as const };
    await view
      .page()
      .evaluate((g) => (globalThis as unknown as { host: { setGroup(g: unknown): void } }).host.setGroup(g), {
        ...TEAM_GROUP,
        team: {
          ...TEAM_GROUP.team,
          members: [lead, { ...boss, role: 'member', reportsTo: 'dev' }, { ...qa, reportsTo: 'dev' }],
        },
      });
    await view.page().locator('.react-flow__node[data-id="dev"] .qv-member-card.is-manager').waitFor();
    // The view has taken the new manager in and had its next tick.
    await view
      .page()
      .evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
    const item = view.page().locator('.qv-tv-alert.is-done');
    expect(await item.count()).toBe(0);

    // The new manager's own finished turn still shows.
    await view.setSessions([
      session('boss', { status: 'working' }),
      session('dev', { status: 'working' }),
      session('qa'),
    ]);
    await expect
      .poll(() => view.page().getByTestId('team-state').textContent())
      .toBe(en('misc.team.view.working.other', { count: 2 }));
    await view.setSessions([session('boss', { status: 'working' }), session('dev'), session('qa')]);
    await expect.poll(() => item.textContent()).toContain(en('misc.team.view.managerDone', { name: 'dev' }));
  });

  it('shows no reply, and no endless loading, for a member whose session goes while the panel is open', async () => {
    await view.open({
      sessions: [session('boss'), session('dev'), session('qa')],
      answers: { lastReply: 'cart done' },
    });
    await view.page().locator('.react-flow__node[data-id="dev"]').click();
    const detail = view.page().getByTestId('agent-detail');
    await expect.poll(() => detail.getByTestId('last-reply').textContent()).toBe('cart done');
    // A refresh on its way when the session is deleted.
    await view.answer('lastReply', { held: 'cart done again' });
    await detail.getByRole('button', { name: en('misc.team.view.refresh') }).click();
    await expect.poll(async () => (await view.callsOf('lastReply')).length).toBe(2);
    await view.setSessions([session('boss'), session('qa')]);
    await expect.poll(() => detail.textContent()).toContain(en('misc.team.gone'));
    await view.release('lastReply');
    await expect.poll(() => detail.textContent()).toContain(en('misc.team.view.noReply'));
    expect(await detail.getByTestId('last-reply').count()).toBe(0);
    expect(await detail.textContent()).not.toContain(en('misc.team.view.loading'));
  });

  it('steers a working member from its detail: redirect interrupts first, queue does not', async () => {
    await view.open({
      sessions: [
        session('boss'),
        session('dev', {
          status: 'working',
          steps: [
            { at: new Date().toISOString(), tool: 'Edit', target: 'src/cart.ts' },
            { at: new Date().toISOString(), tool: 'Read', target: 'src/shop.ts' },
          ],
        }),
        session('qa'),
      ],
      answers: { runTeam: { to: 'dev' }, writeSession: null },
    });
    // Keyboard: Tab reaches the cards, Enter picks one.
    const devNode = view.page().locator('.react-flow__node[data-id="dev"]');
    await devNode.focus();
    await view.page().keyboard.press('Enter');
    const detail = view.page().getByTestId('agent-detail');
    expect(await detail.getAttribute('data-member')).toBe('dev');
    expect(await detail.textContent()).toContain(en('misc.team.view.reportsTo', { name: 'boss' }));
    expect(await detail.textContent()).toContain(en('misc.team.view.filesTitle', { count: 1 }));
    const note = detail.getByRole('textbox');
    // The hint names the keys that send, not a blank to fill in.
    expect(await note.getAttribute('placeholder')).toMatch(/^Write to dev… \(.*Enter sends\)$/);
    await note.fill('Use the new price API');
    await detail.getByRole('button', { name: en('misc.team.view.redirect') }).click();
    await expect
      .poll(() => view.callsOf('runTeam'))
      .toEqual([['runTeam', 'g', 'Use the new price API', 'dev']]);
    expect(await view.callsOf('writeSession')).toEqual([
      ['writeSession', { sessionId: 'dev', data: '\u001b' }],
    ]);
    await note.fill('Then the checkout');
    await note.press('Control+Enter');
    await expect.poll(async () => (await view.callsOf('runTeam')).length).toBe(2);
    expect(await view.callsOf('writeSession')).toHaveLength(1);

    // A member whose session is gone: no controls, no steering, no reply.
    await view.setSessions([session('boss'), session('qa')]);
    await expect.poll(() => detail.textContent()).toContain(en('misc.team.gone'));
    expect(await detail.getByRole('textbox').count()).toBe(0);
    expect(await detail.getByRole('tab', { name: en('misc.team.view.terminalTab') }).isDisabled()).toBe(true);
    expect(await detail.textContent()).toContain(en('misc.team.view.stoppedHint'));
  });

  it('a redirect still reaches the member when the view is left while its interrupt settles', async () => {
    await view.open({
      sessions: [session('boss'), session('dev', { status: 'working' }), session('qa')],
      answers: { runTeam: { to: 'dev' }, writeSession: null },
    });
    await view.page().locator('.react-flow__node[data-id="dev"]').click();
    const detail = view.page().getByTestId('agent-detail');
    await detail.getByRole('textbox').fill('Use the new price API');
    await detail.getByRole('button', { name: en('misc.team.view.redirect') }).click();
    await expect.poll(async () => (await view.callsOf('writeSession')).length).toBe(1);
    // Straight on to the agent's terminal in the panes, say, before the pause after Escape is over.
    await view.close();
    await expect
      .poll(() => view.callsOf('runTeam'), { timeout: 5000 })
      .toEqual([['runTeam', 'g', 'Use the new price API', 'dev']]);
  });

  it('drops an interrupt question left open once the team stopped working, so it does not come back unasked', async () => {
    await view.open({ sessions: [session('boss'), session('dev', { status: 'working' })] });
    const ask = view.page().getByText(en('misc.team.view.haltAsk', { count: 1 }));
    await view.button('misc.team.view.halt').click();
    await ask.waitFor();
    await view.setSessions([session('boss'), session('dev')]);
    await ask.waitFor({ state: 'detached' });
    // The next turn offers the button again, not the question the user left.
    await view.setSessions([session('boss'), session('dev', { status: 'working' })]);
    await view.button('misc.team.view.halt').waitFor();
    expect(await ask.count()).toBe(0);
  });

  it('counts the shared tasks in the toolbar, opens them in the side panel and lists a member’s own', async () => {
    const task = (id: string, more: Record<string, unknown>) => ({
      id,
      title: `Task ${id}`,
      status: 'open',
      dependsOn: [],
      createdBy: 'boss',
      createdAt: '2026-12-27T09:00:00.000Z',
      updatedAt: '2026-12-27T09:00:00.000Z',
      ...more,
    });
    const tasks = [
      task('a1', { status: 'claimed', state: 'claimed', owner: { id: 'dev', name: 'dev' } }),
      task('b2', { state: 'ready', assignee: 'dev' }),
      task('c3', { state: 'ready', assignee: 'DEV' }),
      task('d4', { status: 'done', state: 'done', owner: { id: 'dev', name: 'dev' } }),
    ];
    await view.open({
      sessions: [session('boss'), session('dev'), session('qa')],
      answers: { sharedTasks: { list: { key: 'p:g', projectId: 'p', groupId: 'g', tasks: [] }, tasks } },
    });
    const pill = view
      .page()
      .getByRole('button', { name: en('misc.team.view.taskCount', { done: 1, total: 4 }) });
    await view.button('misc.team.view.hidePanel').click();
    await pill.click();
    await view
      .page()
      .getByRole('region', { name: en('agents.sharedTasks.title') })
      .waitFor();
    expect(
      await view
        .page()
        .getByRole('tab', { name: new RegExp(en('misc.team.view.tasksTab')) })
        .textContent(),
    ).toBe(`${en('misc.team.view.tasksTab')}3`);
    await view.page().locator('.qv-tv-row[data-member="dev"] .qv-tv-row-main').click();
    const mine = view.page().locator('.qv-tv-its-tasks li');
    expect(await mine.allTextContents()).toEqual([
      `Task a1 ${en('misc.team.view.taskOn')}`,
      `Task b2 ${en('misc.team.view.taskNext')}`,
    ]);
  });

  it('keeps the task count of the latest load when an earlier load answers after it', async () => {
    const task = (id: string) => ({
      id,
      title: `Task ${id}`,
      status: 'open',
      state: 'ready',
      dependsOn: [],
      createdBy: 'boss',
      createdAt: '2026-12-27T09:00:00.000Z',
      updatedAt: '2026-12-27T09:00:00.000Z',
    });
    await view.open({
      sessions: [session('boss'), session('dev')],
      answers: { sharedTasks: { held: { tasks: [task('a1')] } } },
    });
    await expect.poll(async () => (await view.callsOf('sharedTasks')).length).toBe(1);
    await view.answer('sharedTasks', { tasks: [task('a1'), task('b2')] });
    await view.push({ type: 'shared-tasks', list: { projectId: 'p', groupId: 'g', tasks: [] } });
    const count = (total: number) =>
      view.page().getByRole('button', { name: en('misc.team.view.taskCount', { done: 0, total }) });
    await count(2).waitFor();
    // The first load, read before the second task was added, answers last.
    await view.release('sharedTasks');
    expect(await count(2).count()).toBe(1);
  });

  it('reads well in the light theme and shows the empty team with its build button', async () => {
    await view.open({ theme: 'light', sessions: [session('boss'), session('dev'), session('qa')] });
    expect(await view.page().locator('.react-flow').getAttribute('class')).toContain('light');
    const colours = await card('dev').evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.color, style.backgroundColor];
    });
    expect(colours[0]).not.toBe(colours[1]);

    await view.open({ group: { ...TEAM_GROUP, team: undefined }, sessions: [] });
    expect(await view.page().getByRole('heading').textContent()).toBe(
      en('misc.team.view.emptyTitle', { name: TEAM_GROUP.name }),
    );
    await view.button('misc.team.view.build').click();
    expect((await view.record()).edits).toBe(1);
  });
});
