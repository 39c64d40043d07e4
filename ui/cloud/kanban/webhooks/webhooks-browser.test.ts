// The organisation webhooks dialog and its editor in a real page, over a stand-in service that
// checks bodies with the shared contract and a stand-in receiver for test events. Texts read
// as their keys.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../../../shell/testing/serve-page.js';
import { useSharingPage } from '../share/testing/sharing-page.js';

const GENERIC = 'cloud.webhooks.preset.generic';
const SENTRY = 'cloud.webhooks.preset.sentry';

describe.skipIf(!CHROMIUM)('webhooks dialog in a real page (needs Chromium)', () => {
  const harness = useSharingPage();
  const page = () => harness.page;
  const dialog = () => page().getByRole('dialog', { name: 'cloud.webhooks.title', exact: true });
  const editor = () => page().locator('dialog[open]').filter({ hasText: 'cloud.webhooks.editor.subtitle' });
  const secret = () => dialog().getByRole('region', { name: 'cloud.webhooks.secret_once' });
  const field = (name: string) => editor().getByRole('textbox', { name, exact: true });
  const pressed = (within: Locator, name: string) =>
    within.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
  const sampleButton = (preset: string) =>
    secret().getByRole('button', { name: `cloud.webhooks.send_sample: ${preset}` });
  const bodyOf = async (call: string) =>
    (await harness.requests()).filter((r) => r.call === call).at(-1)?.body;

  async function open(query: Record<string, string> = {}) {
    await harness.open({ view: 'webhooks', ...query });
    await dialog().waitFor();
  }

  async function newWebhook() {
    await dialog().getByRole('button', { name: 'cloud.webhooks.new' }).click();
    await editor().waitFor();
    // The first board of the first project is chosen once the boards are in.
    await expect
      .poll(() => editor().getByRole('combobox', { name: 'cloud.webhooks.board' }).inputValue())
      .toBe('b-dev');
  }

  async function createUnsigned(query: Record<string, string> = {}) {
    await open({ hooks: 'none', ...query });
    await newWebhook();
    await editor().getByRole('button', { name: 'cloud.common.create' }).click();
    await secret().waitFor();
  }

  describe('creating', () => {
    it('the github preset fills template, filter and signing; the address and secret show once, with the tests off', async () => {
      await open({ hooks: 'none' });
      await dialog().getByText('cloud.webhooks.welcome.title').waitFor();
      await newWebhook();
      expect(await pressed(editor(), GENERIC)).toBe('true');
      expect(await field('cloud.webhooks.name').getAttribute('placeholder')).toBe(GENERIC);

      await editor().getByRole('button', { name: 'GitHub issue' }).click();
      expect(await field('cloud.webhooks.card_title').inputValue()).toBe(
        '#{{body.issue.number}} {{body.issue.title}}',
      );
      expect(await field('cloud.webhooks.filter_path').inputValue()).toBe('body.action');
      expect(await field('cloud.webhooks.filter_equals').inputValue()).toBe('opened');
      expect(await pressed(editor(), 'GitHub (X-Hub-Signature-256)')).toBe('true');
      expect(await field('cloud.webhooks.name').inputValue()).toBe('GitHub issue');

      // Back to generic: its template replaces the whole template, the signing and the name stay.
      await editor().getByRole('button', { name: GENERIC }).click();
      expect(await field('cloud.webhooks.card_title').inputValue()).toBe('{{body.title}}');
      expect(await field('cloud.webhooks.filter_path').inputValue()).toBe('');
      expect(await field('cloud.webhooks.filter_equals').isDisabled()).toBe(true);
      expect(await pressed(editor(), 'GitHub (X-Hub-Signature-256)')).toBe('true');
      expect(await field('cloud.webhooks.name').inputValue()).toBe('GitHub issue');
      const columns = editor().getByRole('combobox', { name: 'cloud.webhooks.column' }).locator('option');
      await expect
        .poll(() => columns.allInnerTexts())
        .toEqual(['cloud.webhooks.first_column', 'To do', 'In progress']);

      await editor().getByRole('button', { name: 'cloud.common.create' }).click();
      await editor().waitFor({ state: 'detached' });
      expect(await bodyOf('POST /api/orgs/o-team/webhooks')).toEqual({
        name: 'GitHub issue',
        enabled: true,
        actions: {
          card: { enabled: true, boardId: 'b-dev' },
          task: { enabled: false, kind: 'claude', target: { type: 'project' }, fromCard: true },
        },
        template: {
          title: '{{body.title}}',
          description: '{{body.description}}',
          prompt: '{{body.title}}\n\n{{body.description}}',
          filter: null,
        },
        signing: { kind: 'github' },
      });

      expect(await secret().getByTestId('webhook-url').innerText()).toMatch(
        /^http:\/\/127\.0\.0\.1:4100\/hooks\/h\d+x$/,
      );
      const shown = await secret().getByTestId('webhook-secret').innerText();
      expect(shown).toMatch(/^whsec_\d+_s3cr3t$/);
      for (const preset of [GENERIC, 'GitHub issue', SENTRY]) {
        expect(await sampleButton(preset).isDisabled()).toBe(true);
        expect(await sampleButton(preset).getAttribute('title')).toBe('cloud.webhooks.test_signed');
      }
      await dialog().getByText('cloud.webhooks.signed_github').waitFor();
      await secret().getByRole('button', { name: 'cloud.webhooks.copy_secret' }).click();
      expect(await harness.calls('copyText')).toEqual([['copyText', shown]]);

      // Closed and opened again, the dialog has nothing of the secret left.
      await dialog().getByRole('button', { name: 'core.modal.close' }).first().click();
      await page().getByRole('button', { name: 'reopen' }).click();
      await dialog().getByText('GitHub issue').first().waitFor();
      expect(await secret().count()).toBe(0);
      expect(await page().content()).not.toContain(shown);
    });

    it('with the card off, a project target cannot be saved; a runner target sends fromCard false', async () => {
      await open({ hooks: 'none' });
      await newWebhook();
      const create = editor().getByRole('button', { name: 'cloud.common.create' });
      await editor().getByRole('checkbox', { name: 'cloud.webhooks.card.enable' }).uncheck();
      expect(await create.isDisabled()).toBe(true);
      await editor().getByRole('checkbox', { name: 'cloud.webhooks.task.enable' }).check();
      expect(await create.isDisabled()).toBe(true);
      await editor().getByText('cloud.webhooks.project_needs_card').waitFor();
      expect(await editor().getByRole('checkbox', { name: 'cloud.webhooks.from_card' }).count()).toBe(0);

      const where = editor().getByRole('combobox', { name: 'cloud.webhooks.where' });
      await expect
        .poll(() => where.locator('option').allInnerTexts())
        .toEqual([
          'cloud.webhooks.where.project',
          'Runner: build-box',
          'Runner: old-boxcloud.webhooks.offline_suffix',
        ]);
      await where.selectOption('r-2');
      expect(await editor().getByText('cloud.webhooks.project_needs_card').count()).toBe(0);
      await create.click();
      await editor().waitFor({ state: 'detached' });
      const body = (await bodyOf('POST /api/orgs/o-team/webhooks')) as { actions: unknown; name: string };
      expect(body.name).toBe(GENERIC);
      expect(body.actions).toEqual({
        card: { enabled: false, boardId: 'b-dev' },
        task: { enabled: true, kind: 'claude', target: { type: 'runner', runnerId: 'r-2' }, fromCard: false },
      });
      // Unsigned: the address alone, and no secret.
      await secret().getByTestId('webhook-url').waitFor();
      expect(await secret().getByTestId('webhook-secret').count()).toBe(0);
    });

    it('an editor cancelled while its new webhook is on its way still shows the address and lists it', async () => {
      await open({ hooks: 'none', slow: '300' });
      await newWebhook();
      await field('cloud.webhooks.name').fill('Support form');
      await editor().getByRole('button', { name: 'cloud.common.create' }).click();
      await editor().getByRole('button', { name: 'cloud.common.cancel', exact: true }).click();
      await editor().waitFor({ state: 'detached' });
      await secret().getByTestId('webhook-url').waitFor();
      await dialog()
        .getByRole('button', { name: /Support form/ })
        .waitFor();
    });

    it('a body the service refuses shows its message and keeps the editor and its copy', async () => {
      await open({ hooks: 'none' });
      await newWebhook();
      await field('cloud.webhooks.name').fill('Support form');
      await field('cloud.webhooks.card_title').fill('   ');
      await editor().getByRole('button', { name: 'cloud.common.create' }).click();
      await editor().getByRole('alert').getByText('Başlık şablonu gerekli.').waitFor();
      expect(await field('cloud.webhooks.name').inputValue()).toBe('Support form');
      expect(await dialog().getByText('Support form').count()).toBe(0);
    });
  });

  describe('test requests', () => {
    it('an unsigned webhook sends each preset sample with its headers', async () => {
      await createUnsigned();
      const url = await secret().getByTestId('webhook-url').innerText();
      for (const preset of [GENERIC, 'GitHub issue', SENTRY]) {
        await sampleButton(preset).click();
        await expect.poll(() => sampleButton(preset).isEnabled()).toBe(true);
      }
      const sent = await harness.calls('webhookTest');
      expect(sent.map(([, address]) => address)).toEqual([url, url, url]);
      expect(sent[0][2]).toEqual({
        title: 'cloud.webhooks.sample.generic.title',
        description: 'cloud.webhooks.sample.generic.description',
      });
      expect(sent[0][3]).toEqual({});
      expect(sent[1][2]).toMatchObject({
        action: 'opened',
        issue: { number: 42, title: 'cloud.webhooks.sample.github.title' },
      });
      expect(sent[1][3]).toEqual({ 'x-github-event': 'issues' });
      expect(sent[2][2]).toMatchObject({ action: 'created', data: { issue: { title: expect.any(String) } } });
      expect(await dialog().getByRole('alert').count()).toBe(0);
    });

    it.each([
      ['500', 500],
      ['404', 404],
    ])(
      'a receiver answering %s is reported with its status and the first 200 characters',
      async (receiver, status) => {
        await createUnsigned({ receiver });
        await sampleButton(GENERIC).click();
        const alert = dialog().getByRole('alert');
        await alert.waitFor();
        const body = receiver === '500' ? `${'Internal error. '.repeat(20)}END`.slice(0, 200) : 'Not found';
        expect(await alert.innerText()).toBe(`cloud.webhooks.test_failed: ${status} | ${body}`);
      },
    );

    it('a receiver that hangs keeps every test button off until the time limit ends it, then shows that error', async () => {
      await createUnsigned({ receiver: 'hang' });
      await sampleButton('GitHub issue').click();
      for (const preset of [GENERIC, 'GitHub issue', SENTRY])
        await expect.poll(() => sampleButton(preset).isDisabled()).toBe(true);
      await harness.timeOut();
      await dialog()
        .getByRole('alert')
        .getByText('The cloud service did not answer in time (http://127.0.0.1:4100).', { exact: true })
        .waitFor();
      for (const preset of [GENERIC, 'GitHub issue', SENTRY])
        expect(await sampleButton(preset).isEnabled()).toBe(true);
      expect(await harness.calls('webhookTest')).toHaveLength(1);
    });
  });

  describe('an existing webhook', () => {
    it('shows its state and deliveries, marking only "ok" with a check', async () => {
      await open();
      const head = dialog().getByRole('region', { name: 'Sentry prod' });
      const state = await head.getByTestId('webhook-state').innerText();
      expect(state).toMatch(
        /^cloud\.webhooks\.enabled · cloud\.webhooks\.created: .+ · cloud\.webhooks\.signed_hmac$/,
      );
      const rows = head.getByRole('list', { name: 'cloud.webhooks.deliveries' }).getByRole('listitem');
      await expect.poll(() => rows.count()).toBe(3);
      expect(
        await rows
          .locator('[data-mark]')
          .evaluateAll((marks) => marks.map((m) => m.getAttribute('data-mark'))),
      ).toEqual(['ok', 'bad', 'bad']);
      expect(await rows.nth(0).innerText()).toContain(
        ' · HTTP 201cloud.webhooks.delivery.cardcloud.webhooks.delivery.task',
      );
      expect(await rows.nth(1).innerText()).toContain('cloud.webhooks.status.ignored · Filter did not match');
      expect(await rows.nth(2).innerText()).toContain('cloud.webhooks.status.failed · Signature mismatch');
      const list = dialog().getByRole('navigation');
      expect(await list.getByRole('button', { name: /Sentry prod/ }).getAttribute('aria-current')).toBe(
        'true',
      );
      expect(await list.getByRole('button', { name: /Forms/ }).innerText()).toContain(
        'cloud.webhooks.action.none',
      );
      expect(await list.getByRole('button', { name: /Sentry prod/ }).innerText()).toContain(
        'cloud.webhooks.action.card + cloud.webhooks.action.agent · ',
      );
    });

    it('shows the deliveries of the webhook chosen last, not those of one left while they came', async () => {
      await open();
      const rows = dialog().getByRole('list', { name: 'cloud.webhooks.deliveries' }).getByRole('listitem');
      await expect.poll(() => rows.count()).toBe(3);
      const control = (name: 'hold' | 'release') =>
        page().evaluate((which) => {
          const h = (
            globalThis as unknown as {
              harness: { holdDeliveries(on: boolean): void; releaseDeliveries(): void };
            }
          ).harness;
          if (which === 'hold') h.holdDeliveries(true);
          else h.releaseDeliveries();
        }, name);
      const asked = async () =>
        (await harness.requests()).filter((r) => r.call.includes('/deliveries?')).length;
      await control('hold');
      const before = await asked();
      const list = dialog().getByRole('navigation');
      await list.getByRole('button', { name: /Forms/ }).click();
      await list.getByRole('button', { name: /Sentry prod/ }).click();
      await expect.poll(asked).toBe(before + 2);
      // The list of the webhook chosen last comes first, that of the one left after it.
      await control('release');
      await expect.poll(() => rows.count()).toBe(3);
      expect(await rows.nth(0).innerText()).toContain('Card opened');
    });

    it('a list read after one webhook is turned off and answered late keeps the other turned on since', async () => {
      await open();
      const hold = (fragment?: string) =>
        page().evaluate((held) => {
          const h = (
            globalThis as unknown as {
              harness: { holdReads(fragment?: string): void; releaseDeliveries(): void };
            }
          ).harness;
          h.holdReads(held);
          if (held === undefined) h.releaseDeliveries();
        }, fragment);
      const reads = async () =>
        (await harness.requests()).filter((r) => r.call === 'GET /api/orgs/o-team/webhooks').length;
      await dialog().getByRole('region', { name: 'Sentry prod' }).waitFor();
      const before = await reads();
      await hold('/orgs/o-team/webhooks');
      await dialog().getByRole('button', { name: 'cloud.webhooks.turn_off' }).click();
      await expect.poll(reads).toBe(before + 1);
      await dialog().getByRole('navigation').getByRole('button', { name: /Forms/ }).click();
      const forms = dialog().getByRole('region', { name: 'Forms' });
      await forms.getByRole('button', { name: 'cloud.webhooks.turn_on' }).click();
      await expect.poll(reads).toBe(before + 2);
      // The reading asked last is answered first, the one after the first change after it.
      await hold();
      await forms.getByRole('button', { name: 'cloud.webhooks.turn_off' }).waitFor();
      await page().waitForTimeout(200);
      expect(await forms.getByTestId('webhook-state').innerText()).toMatch(/^cloud\.webhooks\.enabled /);
    });

    it('edits: an in-only filter shows empty, a runner turns cursor into claude, no signing saves null', async () => {
      await open();
      await dialog().getByRole('button', { name: 'cloud.common.edit' }).click();
      await page().getByRole('dialog', { name: 'cloud.webhooks.editor.title: Sentry prod' }).waitFor();
      expect(await editor().getByRole('button', { name: 'GitHub issue' }).count()).toBe(0);
      expect(await field('cloud.webhooks.name').getAttribute('placeholder')).toBe('Webhook');
      expect(await field('cloud.webhooks.filter_path').inputValue()).toBe('body.level');
      expect(await field('cloud.webhooks.filter_equals').inputValue()).toBe('');
      const agent = editor().getByRole('button', { name: 'cloud.webhooks.agent' });
      expect(await agent.innerText()).toContain('Cursor');

      await editor().getByRole('combobox', { name: 'cloud.webhooks.where' }).selectOption('r-1');
      await expect.poll(() => agent.innerText()).toContain('Claude');
      await agent.click();
      const offered = await page()
        .getByRole('listbox', { name: 'cloud.webhooks.agent' })
        .getByRole('option')
        .allInnerTexts();
      expect(offered.length).toBeGreaterThan(0);
      expect(offered.every((o) => /^(Claude|Codex|Gemini|opencode)/.test(o))).toBe(true);
      await page().keyboard.press('Escape');

      await field('cloud.webhooks.runner_folder').fill('~/shop');
      await field('cloud.webhooks.filter_path').fill('body.severity');
      await editor().getByRole('button', { name: 'cloud.webhooks.signing.none' }).click();
      await editor().getByRole('button', { name: 'cloud.common.save' }).click();
      await editor().waitFor({ state: 'detached' });
      const body = (await bodyOf('PATCH /api/webhooks/w-1')) as Record<string, unknown>;
      expect(body.signing).toBeNull();
      expect(body.actions).toEqual({
        card: { enabled: true, boardId: 'b-dev', columnId: 'c-doing', labelIds: ['l-bug'] },
        task: {
          enabled: true,
          kind: 'claude',
          fromCard: true,
          target: { type: 'runner', runnerId: 'r-1', cwd: '~/shop' },
        },
      });
      expect((body.template as Record<string, unknown>).filter).toEqual({
        path: 'body.severity',
        equals: '',
      });
      await expect.poll(() => dialog().getByTestId('webhook-state').innerText()).not.toContain('signed');
      expect(await secret().count()).toBe(0);
    });

    it('a board, column or runner no longer offered shows as none chosen, and saving unchanged keeps it', async () => {
      // Made for a client board archived since, and a runner removed since.
      await open({ hookBoard: 'b-old', hookRunner: 'r-gone' });
      await dialog().getByRole('button', { name: 'cloud.common.edit' }).click();
      await editor().waitFor();
      const choice = (name: string) => editor().getByRole('combobox', { name, exact: true });
      await expect
        .poll(() => choice('cloud.webhooks.board').locator('option[value="b-dev"]').count())
        .toBe(1);
      await expect.poll(() => choice('cloud.webhooks.where').locator('option[value="r-1"]').count()).toBe(1);
      for (const name of ['cloud.webhooks.board', 'cloud.webhooks.column', 'cloud.webhooks.where']) {
        const shown = await choice(name).evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.text);
        expect(shown, name).toBe('');
      }
      await editor().getByRole('button', { name: 'cloud.common.save' }).click();
      await editor().waitFor({ state: 'detached' });
      const body = (await bodyOf('PATCH /api/webhooks/w-1')) as {
        actions: Record<string, Record<string, unknown>>;
      };
      expect(body.actions.card).toMatchObject({ boardId: 'b-old', columnId: 'c-doing' });
      expect(body.actions.task.target).toEqual({ type: 'runner', runnerId: 'r-gone' });
    });

    it('replays a delivery, switches off, renews the secrets after confirming, and deletes', async () => {
      await open();
      const rows = () =>
        dialog().getByRole('list', { name: 'cloud.webhooks.deliveries' }).getByRole('listitem');
      await expect.poll(() => rows().count()).toBe(3);
      await rows().nth(1).getByRole('button', { name: 'cloud.webhooks.replay' }).click();
      await expect.poll(() => rows().count()).toBe(4);
      expect(await rows().nth(0).innerText()).toContain('Replayed');

      await dialog().getByRole('button', { name: 'cloud.webhooks.turn_off' }).click();
      await dialog().getByRole('button', { name: 'cloud.webhooks.turn_on' }).waitFor();
      expect(await bodyOf('PATCH /api/webhooks/w-1')).toEqual({ enabled: false });

      await dialog().getByRole('button', { name: 'cloud.webhooks.rotate' }).click();
      const ask = page().getByRole('dialog', { name: 'cloud.webhooks.rotate.title' });
      await ask.getByRole('button', { name: 'cloud.webhooks.rotate.confirm' }).click();
      await secret().getByTestId('webhook-secret').waitFor();
      expect((await harness.requests()).map((r) => r.call)).toContain('POST /api/webhooks/w-1/rotate');

      await dialog().getByRole('button', { name: 'cloud.common.delete', exact: true }).click();
      const sure = page().getByRole('dialog', { name: 'cloud.webhooks.delete.title: Sentry prod' });
      await sure.getByRole('button', { name: 'cloud.common.delete' }).click();
      await dialog().getByRole('region', { name: 'Forms' }).waitFor();
      expect(await dialog().getByRole('navigation').getByRole('listitem').count()).toBe(1);
      // The secret box stays until the dialog closes, whichever webhook is selected.
      expect(await secret().count()).toBe(1);
    });

    it.each([
      ['replay', 'cloud.webhooks.replay', 'This delivery can no longer be replayed.'],
      ['toggle', 'cloud.webhooks.turn_off', 'You may not change this webhook.'],
    ])('a failed %s shows its error and keeps the list', async (fail, label, message) => {
      await open({ fail });
      await dialog().getByRole('listitem').filter({ hasText: 'Filter did not match' }).waitFor();
      await dialog().getByRole('button', { name: label }).first().click();
      await dialog().getByRole('alert').getByText(message).waitFor();
      expect(await dialog().getByRole('navigation').getByRole('listitem').count()).toBe(2);
    });
  });

  it('another organisation chosen while it is open drops the address, the editor and the list of the one left', async () => {
    await createUnsigned({ slow: '200' });
    const url = await secret().getByTestId('webhook-url').innerText();
    await dialog()
      .getByRole('button', { name: /cloud\.webhooks\.preset\.generic/ })
      .waitFor();
    await dialog().getByRole('button', { name: 'cloud.webhooks.new' }).click();
    await editor().waitFor();
    await page().evaluate(() => window.dispatchEvent(new CustomEvent('harness-org', { detail: 'o-other' })));
    await editor().waitFor({ state: 'detached' });
    expect(await secret().count()).toBe(0);
    expect(await page().content()).not.toContain(url);
    // Until the new organisation's list comes, none is shown.
    expect(await dialog().getByRole('img', { name: 'cloud.common.loading' }).count()).toBeGreaterThan(0);
    await expect
      .poll(async () => (await harness.requests()).map((r) => r.call))
      .toContain('GET /api/orgs/o-other/webhooks');
  });

  it('a deletion answered after another organisation was chosen leaves that one’s list and selection alone', async () => {
    await open({ slow: '300' });
    await dialog().getByRole('button', { name: 'cloud.common.delete', exact: true }).click();
    await page()
      .getByRole('dialog', { name: 'cloud.webhooks.delete.title: Sentry prod' })
      .getByRole('button', { name: 'cloud.common.delete' })
      .click();
    await page().evaluate(() => window.dispatchEvent(new CustomEvent('harness-org', { detail: 'o-other' })));
    await expect
      .poll(async () => (await harness.requests()).map((r) => r.call))
      .toContain('DELETE /api/webhooks/w-1');
    await dialog().getByRole('navigation').getByRole('listitem').first().waitFor();
    await dialog().getByRole('button', { name: 'cloud.webhooks.rotate' }).waitFor();
    const lists = (await harness.requests()).filter((r) => r.call.endsWith('/webhooks'));
    expect(lists.map((r) => r.call)).toEqual([
      'GET /api/orgs/o-team/webhooks',
      'GET /api/orgs/o-other/webhooks',
    ]);
  });

  it('without an active organisation nothing is asked and no webhook can be made', async () => {
    await open({ noOrg: '1' });
    await page().waitForTimeout(50);
    expect(await harness.requests()).toEqual([]);
    expect(await dialog().getByRole('img', { name: 'cloud.common.loading' }).count()).toBe(1);
    expect(await dialog().getByRole('button', { name: 'cloud.webhooks.new' }).isDisabled()).toBe(true);
  });

  it('a list that cannot be read shows its error and an empty list', async () => {
    await open({ fail: 'list' });
    await dialog().getByRole('alert').getByText('The webhooks could not be read.').waitFor();
    await dialog().getByText('cloud.webhooks.empty').waitFor();
  });
});
