// The orchestration section in a real browser page over a stand-in bridge: every change sends
// only the fields it changed, steppers keep to their ranges, token fields read short
// amounts, rows follow their switches, and the supervisor's interventions and the clean-up
// of agent-opened agents show as the core answers them.
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import { en, useTeamPages } from '../teams/testing/team-pages.js';

const ORCH = {
  pool: { maxBackground: 3, dailyStarts: 40, usageLimit: 75, autoModel: true },
  supervisor: { enabled: true, scope: 'background', stuckMinutes: 5, repeatLimit: 30, escalateModel: true },
  spawn: { enabled: true, maxPerAgent: 3, maxTotal: 6, closeWhenDone: true },
  chat: { enabled: true },
  budget: { enabled: true, perAgent: 0, perTurn: 0, perDay: 0, warnAt: 80 },
  approvalAlert: { enabled: true, after: 5, repeat: 15 },
  prArchive: { enabled: true },
};

type Orchestration = typeof ORCH;
/** What one change sends: the changed fields of the changed groups. */
type Sent = { [S in keyof Orchestration]?: Partial<Orchestration[S]> };

describe.skipIf(!CHROMIUM)('the orchestration section in a real page (needs Chromium)', () => {
  const pages = useTeamPages();
  const open = (orchestration: unknown = ORCH, answers: Record<string, unknown> = {}) =>
    pages.open({
      page: 'orchestration',
      query: { settings: { orchestration } },
      answers: { supervisorAlerts: [], ...answers },
    });
  const sent = async () =>
    ((await pages.record()).patches as { orchestration: Sent }[]).map((p) => p.orchestration);
  const stepper = (label: string, which: 'decrease' | 'increase') =>
    pages.page().getByRole('button', { name: en(`settings.orch.${which}`, { label }), exact: true });

  it('keeps steppers within their range and sends only the changed field', async () => {
    await open();
    const stuck = en('settings.orch.supervisor.stuck');
    const repeat = en('settings.orch.supervisor.repeat');
    await stepper(stuck, 'decrease').click();
    await stepper(repeat, 'increase').click();
    await stepper(en('settings.orch.pool.maxBackground'), 'increase').click();
    const [first, second, third] = await sent();
    // At the minimum and the maximum the same bound goes out again.
    expect(first).toEqual({ supervisor: { stuckMinutes: 5 } });
    expect(second).toEqual({ supervisor: { repeatLimit: 30 } });
    expect(third).toEqual({ pool: { maxBackground: 4 } });
    // The value reads with its unit; the count steppers show the bare number.
    const values = await pages.page().locator('.qv-orch-value').allInnerTexts();
    expect(values).toContain(`5${en('settings.orch.unit.minutes')}`);
    expect(values).toContain(`30${en('settings.orch.unit.times')}`);
    expect(values).toContain('4');
  });

  it('reads short token amounts, clears to no limit, and marks text it cannot read', async () => {
    await open();
    const field = pages.page().getByRole('textbox', {
      name: en('settings.orch.tokenAria', { label: en('settings.orch.budget.perAgent') }),
    });
    const cases: [string, number | 'invalid', string][] = [
      ['2 M', 2_000_000, '2 M'],
      ['150k', 150_000, '150 B'],
      ['1.500.000', 1_500_000, '1,5 M'],
      ['tokens', 'invalid', 'tokens'],
      ['', 0, ''],
    ];
    for (const [typed, stored, shown] of cases) {
      const before = (await sent()).length;
      await field.fill(typed);
      await field.press('Enter');
      if (stored === 'invalid') {
        expect(await field.getAttribute('aria-invalid'), typed).toBe('true');
        expect((await sent()).length, typed).toBe(before);
      } else {
        expect((await sent()).at(-1), typed).toEqual({ budget: { perAgent: stored } });
        expect(await field.getAttribute('aria-invalid'), typed).toBe('false');
      }
      expect(await field.inputValue(), typed).toBe(shown);
    }
    expect(await field.getAttribute('placeholder')).toBe(en('settings.orch.unlimitedPlaceholder'));
  });

  it('the Enter that ends a word an input method composes does not apply the amount', async () => {
    await open();
    const field = pages.page().getByRole('textbox', {
      name: en('settings.orch.tokenAria', { label: en('settings.orch.budget.perAgent') }),
    });
    const ime = await pages.page().context().newCDPSession(pages.page());
    await field.fill('2');
    await ime.send('Input.imeSetComposition', { text: '0', selectionStart: 1, selectionEnd: 1 });
    await field.press('Enter');
    await ime.send('Input.insertText', { text: '0' });
    expect(await sent()).toEqual([]);
    expect(await field.inputValue()).toBe('20');
    await field.press('k');
    await field.press('Enter');
    expect(await sent()).toEqual([{ budget: { perAgent: 20_000 } }]);
  });

  it('shows the rows of a group only while its switch is on, and keeps a stored usage limit', async () => {
    await open({
      ...ORCH,
      budget: { ...ORCH.budget, enabled: false, perDay: 5000 },
      spawn: { ...ORCH.spawn, enabled: false },
    });
    expect(await pages.page().locator('.qv-orch-tokens').count()).toBe(0);
    expect(await stepper(en('settings.orch.spawn.maxTotal'), 'increase').count()).toBe(0);
    // The clean-up row stays while spawning is off.
    expect(await pages.button('settings.orch.cleanConfirm').count()).toBe(1);
    await pages
      .page()
      .getByRole('switch', { name: new RegExp(`^${en('settings.orch.budget.enabled')}`) })
      .click();
    expect(await pages.page().locator('.qv-orch-tokens').count()).toBe(3);
    // The stored limits stay as they are: only the switch goes out.
    expect((await sent())[0]).toEqual({ budget: { enabled: true } });

    // 75 is no option of the selector; nothing rewrites it until the user picks one.
    await pages
      .page()
      .getByRole('button', { name: en('settings.orch.pool.usage'), exact: true })
      .click();
    await pages
      .page()
      .getByRole('option', { name: en('settings.orch.pool.unlimited') })
      .click();
    expect((await sent()).filter((sent) => sent.pool)).toEqual([{ pool: { usageLimit: 100 } }]);

    await pages.button('settings.orch.supervisor.all').click();
    expect((await sent()).at(-1)).toEqual({ supervisor: { scope: 'all' } });
    await pages
      .page()
      .getByRole('switch', { name: new RegExp(`^${en('settings.orch.supervisor.enabled')}`) })
      .click();
    expect(await pages.button('settings.orch.supervisor.all').count()).toBe(0);
  });

  it('offers the permission mode of agent-opened agents while spawning is on, and sends only that field', async () => {
    await pages.open({
      page: 'orchestration',
      query: { settings: { orchestration: ORCH, backgroundModes: { spawned: 'full', teamRuns: 'auto' } } },
      answers: { supervisorAlerts: [] },
    });
    const chooser = pages.page().getByRole('button', { name: en('automation.modes.label') });
    expect(await chooser.innerText()).toContain(en('agents.permission.full'));
    await pages.page().getByText(en('automation.modes.fullWarning')).waitFor();
    await chooser.click();
    await pages
      .page()
      .getByRole('option', { name: new RegExp(`^${en('agents.permission.ask')}`) })
      .click();
    expect((await pages.record()).patches).toEqual([{ backgroundModes: { spawned: 'ask' } }]);
    await pages.page().getByText(en('automation.modes.askNote')).waitFor();
    await pages
      .page()
      .getByRole('switch', { name: new RegExp(`^${en('settings.orch.spawn.enabled')}`) })
      .click();
    expect(await chooser.count()).toBe(0);
  });

  it('lists the supervisor’s interventions newest first and adds pushed ones', async () => {
    const at = new Date().toISOString();
    await open(
      { ...ORCH, supervisor: { ...ORCH.supervisor, enabled: false } },
      {
        supervisorAlerts: [
          { sessionId: 's-1', reason: 'stuck', detail: 'No change for 20 min', level: 5, at },
        ],
      },
    );
    const lines = pages.page().locator('.qv-orch-alert-list li');
    await lines.first().waitFor();
    expect(await lines.first().innerText()).toContain(
      `${en('settings.orch.reason.stuck')} · ${en('settings.orch.level.notified')} No change for 20 min`,
    );
    await pages.push({
      type: 'supervisor',
      alert: { sessionId: 's-2', reason: 'same-error', detail: 'TypeError again', level: 1, at },
    });
    await expect.poll(() => lines.count()).toBe(2);
    expect(await lines.first().innerText()).toContain(
      `${en('settings.orch.reason.sameError')} · ${en('settings.orch.level.nudged')} TypeError again`,
    );
  });

  it('cleans up agent-opened agents after a confirmation and reports what it did', async () => {
    await open(ORCH, { spawnCleanup: { removed: 0, keptWorktrees: [] } });
    const hint = pages.page().locator('.qv-orch-group [role="status"]');
    expect(await hint.innerText()).toBe(en('settings.orch.spawn.cleanAll.hint'));
    await pages.button('settings.orch.cleanConfirm').click();
    const dialog = pages.page().getByRole('dialog');
    await dialog.getByText(en('settings.orch.cleanMessage')).waitFor();
    await dialog.getByRole('button', { name: en('settings.orch.cleanConfirm'), exact: true }).click();
    await expect.poll(() => hint.innerText()).toBe(en('settings.orch.cleaned', { count: 0 }));

    await pages.answer('spawnCleanup', { removed: 2, keptWorktrees: ['/w/a'] });
    await pages.button('settings.orch.cleanConfirm').click();
    await dialog.getByRole('button', { name: en('settings.orch.cleanConfirm'), exact: true }).click();
    await expect
      .poll(() => hint.innerText())
      .toBe(
        `${en('settings.orch.cleaned', { count: 2 })} ${en('settings.orch.keptWorktrees', { count: 1 })}`,
      );

    await pages.answer('spawnCleanup', { failWith: 'nope' });
    await pages.button('settings.orch.cleanConfirm').click();
    await dialog.getByRole('button', { name: en('settings.orch.cleanConfirm'), exact: true }).click();
    await expect.poll(() => hint.innerText()).toBe(en('settings.orch.cleanFailed'));
    expect(await pages.callsOf('spawnCleanup')).toEqual([
      ['spawnCleanup'],
      ['spawnCleanup'],
      ['spawnCleanup'],
    ]);
  });
});
