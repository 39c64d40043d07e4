// The board settings, new client board and card transfer controls in a real page, over a
// stand-in service that keeps the boards, their sharing and guests. Texts read as their keys.
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../../../shell/testing/serve-page.js';
import { useSharingPage } from './testing/sharing-page.js';

describe.skipIf(!CHROMIUM)('board settings in a real page (needs Chromium)', () => {
  const harness = useSharingPage();
  const page = () => harness.page;
  const dialog = () => page().getByRole('dialog', { name: 'cloud.board.settings' });
  const radio = (name: string) => dialog().getByRole('radio', { name });
  const button = (name: string) => dialog().getByRole('button', { name, exact: true });
  const link = () => dialog().getByTestId('share-link');
  const shares = async () => (await harness.requests()).filter((r) => r.call.endsWith('/share'));

  async function openBoard(board: string, role = 'owner') {
    await harness.open({ view: 'settings', board, role });
    await dialog().waitFor();
  }

  /** Answers the confirmation that is open, after checking its title. */
  async function answer(title: string, yes: boolean, confirmLabel?: string) {
    const box = page().getByRole('dialog', { name: title });
    await box.waitFor();
    await box
      .getByRole('button', { name: yes ? (confirmLabel ?? /./) : 'core.common.cancel' })
      .last()
      .click();
    await box.waitFor({ state: 'detached' });
  }

  describe('sharing modes', () => {
    it('a client board offers off and invited; the link appears, copies, opens and renews, and off asks first', async () => {
      await openBoard('b-acme');
      expect(await dialog().getByRole('radio').count()).toBe(2);
      expect(await radio('cloud.share.off.label').isChecked()).toBe(true);
      await dialog().getByText('cloud.share.off.hint', { exact: true }).waitFor();
      await dialog().getByText('cloud.board.modes.public.label').waitFor();
      expect(await link().count()).toBe(0);

      await radio('cloud.share.invited.label').check();
      await link().waitFor();
      expect(await link().innerText()).toBe('http://127.0.0.1:4100/b/tok-b-acme');
      expect(await shares()).toEqual([{ call: 'POST /api/boards/b-acme/share', body: { mode: 'invited' } }]);
      await dialog().getByText('cloud.share.invited.hint', { exact: true }).waitFor();
      expect(await harness.calls('changed')).toHaveLength(1);

      await button('cloud.common.copy').click();
      await button('cloud.common.copied').waitFor();
      await button('cloud.board.open_browser').click();
      expect(await harness.calls('copyText')).toEqual([['copyText', 'http://127.0.0.1:4100/b/tok-b-acme']]);
      expect(await harness.calls('openExternal')).toEqual([
        ['openExternal', 'http://127.0.0.1:4100/b/tok-b-acme'],
      ]);

      await button('cloud.board.rotate').click();
      await answer('cloud.board.rotate.title', true, 'cloud.webhooks.rotate.confirm');
      await expect.poll(() => link().innerText()).toBe('http://127.0.0.1:4100/b/tok-b-acme-r1');
      expect((await shares()).at(-1)?.body).toEqual({ rotate: true });

      // Declining the switch-off sends nothing; accepting it hides the link.
      await radio('cloud.share.off.label').click();
      await answer('cloud.board.share_off.title', false);
      expect(await shares()).toHaveLength(2);
      expect(await radio('cloud.share.invited.label').isChecked()).toBe(true);
      await radio('cloud.share.off.label').click();
      await answer('cloud.board.share_off.title', true, 'cloud.common.close');
      await link().waitFor({ state: 'detached' });
      expect((await shares()).at(-1)?.body).toEqual({ mode: 'off' });
    });

    it('a dev board offers off and read-only public, has no guests or removal, and still restores client boards', async () => {
      await openBoard('b-dev');
      expect(await dialog().getByRole('radio').count()).toBe(2);
      await radio('cloud.board.public_read_only').check();
      await dialog().getByText('cloud.share.dev_public_hint', { exact: true }).waitFor();
      expect((await shares()).at(-1)?.body).toEqual({ mode: 'public' });
      await dialog().getByText('cloud.board.dev_hint', { exact: true }).waitFor();
      await dialog().getByText('cloud.board.dev_permanent', { exact: true }).waitFor();
      for (const absent of ['cloud.board.guest_permissions', 'cloud.board.guests', 'cloud.card.archive'])
        expect(await dialog().getByText(absent, { exact: true }).count()).toBe(0);

      const archived = dialog().getByRole('list', { name: 'cloud.board.archived' }).getByRole('listitem');
      await archived.first().waitFor();
      expect(await archived.allInnerTexts()).toEqual([expect.stringContaining('Umbrella')]);
      await archived.getByRole('button', { name: 'cloud.board.restore' }).click();
      await archived.first().waitFor({ state: 'detached' });
      const calls = (await harness.requests()).map((r) => r.call);
      expect(calls).toContain('POST /api/boards/b-old/unarchive');
      expect(calls.filter((c) => c === 'GET /api/projects/p-1/boards?archived=1')).toHaveLength(2);
      // A dev board has no guests to load.
      expect(calls.some((c) => c.includes('/guests'))).toBe(false);
    });

    it('a client board set public elsewhere shows that hint, offers only off and invited, and asks before invited', async () => {
      await openBoard('b-pub');
      await dialog().getByText('cloud.share.public.hint', { exact: true }).waitFor();
      expect(await dialog().getByRole('radio').count()).toBe(2);
      expect(await link().innerText()).toBe('http://127.0.0.1:4100/b/tok-globex');
      await radio('cloud.share.invited.label').click();
      await answer('cloud.board.invited_only.title', true, 'cloud.board.invited_only.confirm');
      await expect.poll(() => radio('cloud.share.invited.label').isChecked()).toBe(true);
      expect(await shares()).toEqual([{ call: 'POST /api/boards/b-pub/share', body: { mode: 'invited' } }]);
    });

    it('a link without a token is not shown, and a refused share change keeps the mode as it was', async () => {
      await harness.open({ view: 'settings', board: 'b-stale', role: 'owner', fail: 'share' });
      await dialog().waitFor();
      expect(await radio('cloud.share.invited.label').isChecked()).toBe(true);
      expect(await link().count()).toBe(0);
      await radio('cloud.share.off.label').click();
      await answer('cloud.board.share_off.title', true, 'cloud.common.close');
      await dialog().getByRole('alert').getByText('Sharing is switched off for this organization.').waitFor();
      expect(await radio('cloud.share.invited.label').isChecked()).toBe(true);
      expect(await harness.calls('changed')).toEqual([]);
    });

    it('a permission box sends only its own key', async () => {
      await openBoard('b-acme');
      const box = (name: string) => dialog().getByRole('checkbox', { name });
      expect(await box('cloud.board.perm.create_cards').isChecked()).toBe(true);
      expect(await box('cloud.board.perm.comment').isChecked()).toBe(false);
      await box('cloud.board.perm.comment').check();
      await expect.poll(() => box('cloud.board.perm.comment').isChecked()).toBe(true);
      expect(await shares()).toEqual([
        { call: 'POST /api/boards/b-acme/share', body: { guestPermissions: { comment: true } } },
      ]);
    });
  });

  describe('roles', () => {
    it.each([
      ['member', false],
      ['', false],
      ['admin', true],
    ])('viewer role "%s" manages the board: %s', async (role, manager) => {
      await openBoard('b-acme', role);
      const name = dialog().getByRole('textbox', { name: 'cloud.board.name' });
      await name.waitFor();
      expect(await name.isDisabled()).toBe(!manager);
      expect(await dialog().getByText('cloud.board.manage_only', { exact: true }).count()).toBe(
        manager ? 0 : 1,
      );
      for (const part of [
        'cloud.common.save',
        'cloud.share.off.label',
        'cloud.board.invite',
        'cloud.card.archive',
      ])
        expect(await dialog().getByText(part, { exact: true }).count(), part).toBe(manager ? 1 : 0);
      if (manager) await dialog().getByText('Grace Hopper').waitFor();
      else {
        await page().waitForTimeout(50);
        expect(await harness.requests()).toEqual([]);
      }
    });
  });

  describe('name', () => {
    it('sends the name trimmed, refuses spaces only, and keeps what was typed when the rename fails', async () => {
      await harness.open({ view: 'settings', board: 'b-acme', role: 'owner', fail: 'rename' });
      const name = dialog().getByRole('textbox', { name: 'cloud.board.name' });
      expect(await button('cloud.common.save').isDisabled()).toBe(true);
      await name.fill('   ');
      expect(await button('cloud.common.save').isDisabled()).toBe(true);
      await name.fill('  Acme help  ');
      await name.press('Enter');
      await dialog().getByText('You may not rename this board.').waitFor();
      expect(await name.inputValue()).toBe('  Acme help  ');
      expect((await harness.requests()).filter((r) => r.call === 'PATCH /api/boards/b-acme')).toEqual([
        { call: 'PATCH /api/boards/b-acme', body: { name: 'Acme help' } },
      ]);
    });
  });

  it('the Enter that ends a word an input method composes neither renames nor invites yet', async () => {
    await harness.open({ view: 'settings', board: 'b-acme', role: 'owner' });
    const ime = await page().context().newCDPSession(page());
    const compose = async (word: string, done: string) => {
      await ime.send('Input.imeSetComposition', { text: word, selectionStart: 1, selectionEnd: 1 });
      await page().keyboard.press('Enter');
      await ime.send('Input.insertText', { text: done });
    };
    const name = dialog().getByRole('textbox', { name: 'cloud.board.name' });
    await name.fill('Acme ');
    await compose('さ', 'サポート');
    expect(await name.inputValue()).toBe('Acme サポート');
    const field = dialog().getByRole('textbox', { name: 'cloud.board.guest_email' });
    await field.fill('ann@acme.example');
    await field.press('End');
    await compose('x', 'x');
    const written = (await harness.requests()).filter((r) => !r.call.startsWith('GET'));
    expect(written).toEqual([]);
    await name.press('Enter');
    await expect
      .poll(async () => (await harness.requests()).filter((r) => r.call === 'PATCH /api/boards/b-acme'))
      .toEqual([{ call: 'PATCH /api/boards/b-acme', body: { name: 'Acme サポート' } }]);
  });

  describe('guests and invitations', () => {
    it('the Invite button takes only plausible addresses', async () => {
      await openBoard('b-acme');
      const field = dialog().getByRole('textbox', { name: 'cloud.board.guest_email' });
      const invite = button('cloud.board.invite');
      const cases: [string, boolean][] = [
        ['ada', false],
        ['ada@org', false],
        ['ada@org.c', false],
        ['a b@org.test', false],
        ['ada@@org.test', false],
        ['@org.test', false],
        ['ada@org.co', true],
        ['  ada@org.test  ', true],
      ];
      const seen: [string, boolean][] = [];
      for (const [text] of cases) {
        await field.fill(text);
        seen.push([text, await invite.isEnabled()]);
      }
      expect(seen).toEqual(cases);
      await field.fill('ada@org.c');
      await field.press('Enter');
      expect((await harness.requests()).some((r) => r.call === 'POST /api/boards/b-acme/guests')).toBe(false);
    });

    it('invites the address trimmed and lower-cased, tells it as typed, and shows the board as invited without a reload', async () => {
      await openBoard('b-acme');
      const field = dialog().getByRole('textbox', { name: 'cloud.board.guest_email' });
      await dialog().getByText('cloud.board.invite.hint_off', { exact: true }).waitFor();
      await field.fill('  Carol@Acme.Test ');
      await button('cloud.board.invite').click();
      await dialog().getByRole('status').getByText('cloud.board.invite.sent: Carol@Acme.Test').waitFor();
      expect(await field.inputValue()).toBe('');
      expect(await radio('cloud.share.invited.label').isChecked()).toBe(true);
      await dialog().getByText('carol@acme.test', { exact: true }).waitFor();
      const calls = await harness.requests();
      expect(calls.find((r) => r.call === 'POST /api/boards/b-acme/guests')?.body).toEqual({
        email: 'carol@acme.test',
      });
      expect(calls.filter((r) => r.call === 'GET /api/boards/b-acme')).toEqual([]);
      expect(calls.filter((r) => r.call === 'GET /api/boards/b-acme/guests')).toHaveLength(2);

      await field.fill('ada@org.test');
      await field.press('Enter');
      await dialog().getByRole('status').getByText('cloud.board.invite.member: ada@org.test').waitFor();
    });

    it('an address typed while an invitation is on its way stays in the field', async () => {
      await harness.open({ view: 'settings', board: 'b-acme', role: 'owner', slow: '300' });
      // The first guest and archived lists move the Invite button when they come; a click aimed
      // before that can land beside it on a busy machine.
      await dialog().getByText('Grace Hopper').waitFor();
      await dialog().getByText('Umbrella').waitFor();
      const field = dialog().getByRole('textbox', { name: 'cloud.board.guest_email' });
      await field.fill('carol@acme.test');
      await button('cloud.board.invite').click();
      await field.fill('dave@acme.test');
      await dialog().getByRole('status').getByText('cloud.board.invite.sent: carol@acme.test').waitFor();
      await dialog().getByText('carol@acme.test', { exact: true }).waitFor();
      expect(await field.inputValue()).toBe('dave@acme.test');
    });

    it('a guest list read before an invitation and answered after it does not take the invitation off', async () => {
      await openBoard('b-acme');
      await dialog().getByText('Grace Hopper').waitFor();
      const h = (name: string, ...args: string[]) =>
        page().evaluate(
          ([fn, rest]) =>
            (globalThis as unknown as { harness: Record<string, (...a: string[]) => void> }).harness[fn](
              ...rest,
            ),
          [name, args] as const,
        );
      await h('holdReads', '/guests');
      await button('cloud.board.guest_remove.named: Grace Hopper').click();
      await answer('cloud.board.guest_remove.title: Grace Hopper', true, 'cloud.board.guest_remove.confirm');
      const field = dialog().getByRole('textbox', { name: 'cloud.board.guest_email' });
      await field.fill('carol@acme.test');
      await button('cloud.board.invite').click();
      const reads = async () =>
        (await harness.requests()).filter((r) => r.call === 'GET /api/boards/b-acme/guests').length;
      await expect.poll(reads).toBe(3);
      await h('holdReads');
      await h('releaseDeliveries');
      await dialog().getByText('Grace Hopper').waitFor({ state: 'detached' });
      await dialog().getByText('carol@acme.test', { exact: true }).waitFor();
      await page().waitForTimeout(200);
      expect(await dialog().getByText('carol@acme.test', { exact: true }).count()).toBe(1);
    });

    it('removes a guest after confirming, revokes invitations, and an address the allow-list refuses fails clearly', async () => {
      await openBoard('b-acme');
      await dialog().getByText('Grace Hopper').waitFor();
      await button('cloud.board.guest_remove.named: Grace Hopper').click();
      const box = page().getByRole('dialog', { name: 'cloud.board.guest_remove.title: Grace Hopper' });
      await box.getByText('cloud.board.guest_remove.message: grace@acme.test').waitFor();
      await answer('cloud.board.guest_remove.title: Grace Hopper', true, 'cloud.board.guest_remove.confirm');
      await dialog().getByText('Grace Hopper').waitFor({ state: 'detached' });

      const row = (email: string) => dialog().getByRole('listitem').filter({ hasText: email });
      await row('bob+ops@acme.test').getByRole('button', { name: 'cloud.board.invite_revoke' }).click();
      await row('bob+ops@acme.test').waitFor({ state: 'detached' });
      await row("o'neil@acme.test").getByRole('button', { name: 'cloud.board.invite_revoke' }).click();
      await row("o'neil@acme.test").waitFor({ state: 'detached' });
      await row('ops!desk@acme.test').getByRole('button', { name: 'cloud.board.invite_revoke' }).click();
      await dialog()
        .getByRole('alert')
        .getByText("This server address isn't allowed.", { exact: true })
        .waitFor();
      await row('ops!desk@acme.test').waitFor();
      const deletes = (await harness.requests())
        .filter((r) => r.call.startsWith('DELETE'))
        .map((r) => r.call);
      expect(deletes).toEqual([
        'DELETE /api/boards/b-acme/guests/u-grace',
        'DELETE /api/boards/b-acme/invites/bob%2Bops%40acme.test',
        'DELETE /api/boards/b-acme/invites/o%27neil%40acme.test',
        'DELETE /api/boards/b-acme/invites/ops!desk%40acme.test',
      ]);
    });

    it('a guest list that fails to load shows the error and no spinner', async () => {
      await harness.open({ view: 'settings', board: 'b-acme', role: 'owner', fail: 'guests' });
      await dialog().getByRole('alert').getByText('The guests could not be read.').waitFor();
      expect(await dialog().getByRole('img', { name: 'cloud.common.loading' }).count()).toBe(0);
    });
  });

  describe('archive and delete', () => {
    it.each([
      ['cloud.card.archive', 'cloud.board.archive.title: Acme support', 'DELETE /api/boards/b-acme'],
      [
        'cloud.board.delete.confirm',
        'cloud.board.delete.title: Acme support',
        'DELETE /api/boards/b-acme?permanent=1',
      ],
    ])(
      '%s asks first, sends nothing when declined, and closes the dialog once done',
      async (label, title, call) => {
        await openBoard('b-acme');
        await button(label).click();
        await answer(title, false);
        expect((await harness.requests()).filter((r) => r.call.startsWith('DELETE'))).toEqual([]);
        await button(label).click();
        await answer(title, true, label);
        await page().getByTestId('closed').waitFor();
        expect((await harness.requests()).filter((r) => r.call.startsWith('DELETE'))).toEqual([{ call }]);
        expect((await harness.calls()).filter((c) => c[0] === 'removed' || c[0] === 'closed')).toEqual([
          ['removed'],
          ['closed'],
        ]);
      },
    );
  });
});

describe.skipIf(!CHROMIUM)('new client board and card transfer in a real page (needs Chromium)', () => {
  const harness = useSharingPage();
  const page = () => harness.page;

  it('a member gets no button; a manager creates a trimmed name, and a failure keeps the dialog open', async () => {
    await harness.open({ view: 'new', role: 'member' });
    expect(await page().getByRole('button', { name: 'cloud.customer.new.button' }).count()).toBe(0);

    await harness.open({ view: 'new', role: 'admin', fail: 'create' });
    await page().getByRole('button', { name: 'cloud.customer.new.button' }).click();
    const dialog = page().getByRole('dialog', { name: 'cloud.customer.new.title' });
    const field = dialog.getByRole('textbox', { name: 'cloud.board.name' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const create = dialog.getByRole('button', { name: 'cloud.common.create' });
    await field.fill('   ');
    expect(await create.isDisabled()).toBe(true);
    await field.fill(' Wayne Corp ');
    await field.press('Enter');
    await dialog.getByText('This project has reached its board limit.').waitFor();
    expect(await harness.requests()).toEqual([
      { call: 'POST /api/projects/p-1/boards', body: { name: 'Wayne Corp' } },
    ]);

    await harness.open({ view: 'new', role: 'owner' });
    await page().getByRole('button', { name: 'cloud.customer.new.button' }).click();
    const again = page().getByRole('dialog', { name: 'cloud.customer.new.title' });
    await again.getByRole('textbox', { name: 'cloud.board.name' }).fill('Wayne Corp');
    await again.getByRole('button', { name: 'cloud.common.create' }).click();
    await again.waitFor({ state: 'detached' });
    const created = await harness.calls('created');
    expect(created).toEqual([['created', expect.objectContaining({ name: 'Wayne Corp', kind: 'client' })]]);
  });

  const actions = () => page().getByRole('region', { name: 'card actions' });

  it.each([
    ['an archived card', 'client', 'owner', { id: 'k-1', archivedAt: '2026-01-01T00:00:00Z' }, ''],
    ['a viewer without a role', 'client', '', { id: 'k-1' }, ''],
    ['a dev board card never transferred', 'dev', 'owner', { id: 'k-1' }, ''],
    [
      'a transferred card, whatever the role',
      'client',
      '',
      { id: 'k-1', linkedCardId: 'k-9', linkedCard: { boardName: 'Shop dev', columnName: 'In progress' } },
      'cloud.kanban.transferred\nShop dev · \u201cIn progress\u201d',
    ],
    [
      'a transferred card whose counterpart is gone',
      'client',
      'owner',
      { id: 'k-1', linkedCardId: 'k-9' },
      'cloud.kanban.transferred\ncloud.customer.transferred_to.hint',
    ],
    [
      'a dev board card that came from a client',
      'dev',
      'member',
      { id: 'k-9', linkedCardId: 'k-1', linkedCard: { boardName: 'Acme support', columnName: 'Inbox' } },
      'cloud.customer.transferred_from\ncloud.transfer.linked_dev: Acme support | Inbox',
    ],
  ])('%s shows no transfer button, only its note', async (_name, kind, role, card, note) => {
    await harness.open({ view: 'transfer', kind, role, card: JSON.stringify(card) });
    expect(await actions().getByRole('button').count()).toBe(0);
    expect((await actions().innerText()).replace(/^card\s*/, '').trim()).toBe(note);
  });

  it('the Enter that ends a word an input method composes does not create the board yet', async () => {
    await harness.open({ view: 'new', role: 'owner' });
    await page().getByRole('button', { name: 'cloud.customer.new.button' }).click();
    const dialog = page().getByRole('dialog', { name: 'cloud.customer.new.title' });
    const field = dialog.getByRole('textbox', { name: 'cloud.board.name' });
    await field.fill('Wayne ');
    const ime = await page().context().newCDPSession(page());
    await ime.send('Input.imeSetComposition', { text: 'こ', selectionStart: 1, selectionEnd: 1 });
    await page().keyboard.press('Enter');
    await ime.send('Input.insertText', { text: '工業' });
    expect(await field.inputValue()).toBe('Wayne 工業');
    expect(await harness.requests()).toEqual([]);
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await harness.requests()).toEqual([
      { call: 'POST /api/projects/p-1/boards', body: { name: 'Wayne 工業' } },
    ]);
  });

  it('a member transfers after an inline confirmation; a failure leaves the confirmation open', async () => {
    await harness.open({ view: 'transfer', kind: 'client', role: 'member', fail: 'transfer' });
    await actions().getByRole('button', { name: 'cloud.customer.transfer' }).click();
    const group = actions().getByRole('group', { name: 'cloud.customer.transfer.confirm_group' });
    await group.getByText('cloud.customer.transfer.hint').waitFor();
    await group.getByRole('button', { name: 'cloud.common.cancel' }).click();
    await actions().getByRole('button', { name: 'cloud.customer.transfer' }).click();
    await group.getByRole('button', { name: 'cloud.customer.transfer.confirm' }).click();
    await actions().getByText('This card was already transferred.').waitFor();
    expect(await group.isVisible()).toBe(true);
    expect(await harness.calls('transferred')).toEqual([]);

    await harness.open({ view: 'transfer', kind: 'client', role: 'member' });
    await actions().getByRole('button', { name: 'cloud.customer.transfer' }).click();
    await actions().getByRole('button', { name: 'cloud.customer.transfer.confirm' }).click();
    await expect.poll(() => harness.calls('transferred')).toEqual([['transferred']]);
    expect(await harness.requests()).toEqual([{ call: 'POST /api/cards/k-1/transfer', body: {} }]);
    await actions().getByRole('button', { name: 'cloud.customer.transfer' }).waitFor();
  });

  it('a busy card dialog disables the transfer button', async () => {
    await harness.open({ view: 'transfer', kind: 'client', role: 'owner', busy: '1' });
    expect(await actions().getByRole('button', { name: 'cloud.customer.transfer' }).isDisabled()).toBe(true);
  });
});
