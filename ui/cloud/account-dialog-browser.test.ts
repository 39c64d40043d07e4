// The account dialog with its account, organisation and members panels in a real page over a
// stand-in bridge that answers the organisation actions and the windows' service paths.
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import { useCloudPage } from './testing/cloud-page.js';

describe.skipIf(!CHROMIUM)('account dialog in a real page (needs Chromium)', () => {
  const cloud = useCloudPage();
  const dialog = () => cloud.page.getByRole('dialog', { name: 'Quorvanel account' });
  const panel = () => dialog().getByRole('tabpanel');
  const tab = (name: string) => dialog().getByRole('tab', { name: new RegExp(`^${name}`) });

  async function openOn(entry: 'My account' | 'Manage organization', query: Record<string, string>) {
    const page = await cloud.open({ preset: 'signed-in', ...query });
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
    await dialog().waitFor();
    return page;
  }

  describe('frame', () => {
    it('moves between tabs with the arrow keys, wrapping, and shows the organisation chooser only off the account tab', async () => {
      const page = await openOn('My account', { orgs: 'team,member' });
      expect(await dialog().getByRole('combobox', { name: 'Organization shown' }).count()).toBe(0);
      await tab('My account').focus();
      await page.keyboard.press('ArrowUp');
      expect(await tab('Members and roles').getAttribute('aria-selected')).toBe('true');
      expect(await tab('Members and roles').evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('ArrowDown');
      expect(await tab('My account').getAttribute('aria-selected')).toBe('true');
      await page.keyboard.press('ArrowDown');
      const chooser = dialog().getByRole('button', { name: 'Organization shown' });
      await chooser.waitFor();
      expect(await chooser.innerText()).toContain('Analytical Engines (active)');
      expect(await dialog().locator('[tabindex="0"][role="tab"]').count()).toBe(1);
      // Viewing another organisation changes only the dialog.
      await chooser.click();
      await page.getByRole('option', { name: 'Looms Ltd' }).click();
      await panel().getByText('Looms Ltd', { exact: true }).waitFor();
      expect(await dialog().locator('.qv-modal-subtitle').innerText()).toBe('ada@example.org · Looms Ltd');
      expect(await cloud.calls('cloudSetOrg')).toEqual([]);
    });

    it('a second request replaces the open dialog on its tab, with the creation form open', async () => {
      const page = await openOn('My account', { orgs: 'team' });
      await page.locator('#ask-members').evaluate((el: HTMLElement) => el.click());
      await expect.poll(() => tab('Members and roles').getAttribute('aria-selected')).toBe('true');
      // One organisation: no chooser on any tab.
      expect(await dialog().getByRole('button', { name: 'Organization shown' }).count()).toBe(0);
      await page.evaluate(() =>
        window.dispatchEvent(new CustomEvent('quorvanel:account', { detail: { tab: 'org', create: true } })),
      );
      await expect.poll(() => tab('Organization').getAttribute('aria-selected')).toBe('true');
      expect(await page.locator('dialog[open]').count()).toBe(1);
      const name = panel().getByRole('form', { name: 'New organization' }).getByLabel('Organization name');
      await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    });

    it('signed out, every tab shows the sign-in prompt, which opens the sign-in dialog', async () => {
      const page = await cloud.open();
      await page.locator('#ask-members').click();
      await panel().getByText('Sign in to manage the organization and the team.').waitFor();
      await tab('My account').click();
      await panel().getByText('Sign in to your Quorvanel account to see it.').waitFor();
      expect(await dialog().locator('.qv-modal-subtitle').innerText()).toBe('Not signed in');
      await panel().getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('dialog', { name: 'Sign in to Quorvanel' }).waitFor();
    });
  });

  describe('account panel', () => {
    it('shows the sign-in methods, two-factor on, the devices and signs out after asking', async () => {
      const page = await openOn('My account', {});
      const methods = panel().locator('.qv-cloud-chips li');
      await expect
        .poll(() => methods.allInnerTexts())
        .toEqual(['Email and password', 'Google', 'Microsoft entra id']);
      await expect
        .poll(() => panel().getByTestId('two-factor').innerText())
        .toMatch(/Two-step verification:\s*on/);
      await panel().getByRole('button', { name: 'Manage two-step verification' }).click();
      await panel().getByRole('button', { name: 'Change password' }).click();
      expect(await cloud.calls('cloudOpenWeb')).toEqual([
        ['cloudOpenWeb', '/2fa/setup'],
        ['cloudOpenWeb', '/forgot-password'],
      ]);
      expect(await panel().getByText('verified', { exact: true }).count()).toBe(1);
      await panel().getByRole('button', { name: 'End the session on “study-desktop”' }).waitFor();
      expect(
        await panel()
          .getByRole('button', { name: /End the session on “ada-laptop”/ })
          .count(),
      ).toBe(0);
      await panel().getByRole('button', { name: 'Sign out' }).click();
      const ask = page.getByRole('dialog', { name: 'Sign out?' });
      await ask.getByRole('button', { name: 'Sign out' }).click();
      await panel().getByText('Sign in to your Quorvanel account to see it.').waitFor();
      expect(await cloud.calls('cloudSignOut')).toHaveLength(1);
    });

    it.each([
      [
        'an answer without the two-factor flag reads unknown, and the methods come from the fallback',
        { me: 'bare' },
        'unknown',
        ['Email and password', 'Github'],
      ],
      ['an empty list of methods is not looked up again', { me: 'empty' }, 'off', []],
      ['a failed account read is no error line', { fail: 'me,signInMethods' }, 'unknown', []],
    ])('%s', async (_name, query, state, shown) => {
      await openOn('My account', query);
      await expect.poll(() => panel().getByTestId('two-factor').innerText()).toContain(state);
      await expect
        .poll(() => panel().locator('.qv-cloud-section').first().innerText())
        .not.toContain('Reading');
      expect(await panel().locator('.qv-cloud-chips li').allInnerTexts()).toEqual(shown);
      if (shown.length === 0) await panel().getByText('Could not read the sign-in methods.').waitFor();
      const hint = panel().getByText('To protect your account');
      expect(await hint.count()).toBe(state === 'off' ? 1 : 0);
      await panel().getByRole('button', { name: 'Turn on two-step verification' }).waitFor();
      const fallbacks = (await cloud.calls('cloudOrg')).filter(
        (c) => (c[1] as { action: string }).action === 'signInMethods',
      );
      expect(fallbacks.length).toBe('me' in query && query.me === 'empty' ? 0 : 1);
      expect(await panel().getByRole('alert').count()).toBe(0);
    });

    it('an unverified address shows the warning tag and notice; a failed device list is an error line a click clears', async () => {
      await openOn('My account', { unverified: '1', fail: 'devices' });
      await panel().getByText('not verified', { exact: true }).waitFor();
      await panel().getByText('Email not verified. To create an organization').waitFor();
      const error = panel()
        .getByRole('alert')
        .getByRole('button', { name: 'The cloud service did not answer in time.' });
      await error.click();
      await expect.poll(() => error.count()).toBe(0);
    });
  });

  describe('organisation panel', () => {
    const controls = async () => ({
      rename: await panel().getByRole('button', { name: 'Rename' }).count(),
      leave: await panel().getByRole('button', { name: 'Leave' }).count(),
      deleteLink: await panel().getByRole('button', { name: 'Open the web version' }).count(),
      convert: await panel().getByRole('button', { name: 'Convert to a team' }).count(),
      permanent: await panel().getByText('A personal organization cannot be deleted or left.').count(),
    });

    it.each([
      ['the owner of a team', 'team', { rename: 1, leave: 0, deleteLink: 1, convert: 0, permanent: 0 }],
      ['an admin of a team', 'admin', { rename: 1, leave: 1, deleteLink: 0, convert: 0, permanent: 0 }],
      ['a plain member', 'member', { rename: 0, leave: 1, deleteLink: 0, convert: 0, permanent: 0 }],
      [
        'the owner of a personal one',
        'personal',
        { rename: 1, leave: 0, deleteLink: 0, convert: 1, permanent: 1 },
      ],
      [
        'the owner of a suspended team',
        'suspended',
        { rename: 0, leave: 0, deleteLink: 1, convert: 0, permanent: 0 },
      ],
    ])('%s sees only the controls of the role', async (_name, org, expected) => {
      await openOn('Manage organization', { orgs: org });
      await panel().getByRole('heading', { name: 'Organization', exact: true }).waitFor();
      expect(await controls()).toEqual(expected);
      expect(await panel().getByRole('button', { name: 'Create an organization' }).count()).toBe(1);
      const notices = await panel().locator('.qv-cloud-warning').allInnerTexts();
      expect(notices.length).toBe(org === 'suspended' ? 1 : 0);
      if (org === 'suspended') expect(notices[0]).toContain('is suspended');
    });

    it('renames only to a new name, keeps the dialog on Escape, and shows the pushed name with a notice', async () => {
      const page = await openOn('Manage organization', { orgs: 'team' });
      await panel().getByRole('button', { name: 'Rename' }).click();
      const field = panel().getByLabel('Name', { exact: true });
      const save = panel().getByRole('button', { name: 'Save' });
      expect(await save.isDisabled()).toBe(true);
      await field.fill('  Analytical Engines ');
      expect(await save.isDisabled()).toBe(true);
      await field.fill('Engines');
      await field.press('Escape');
      expect(await dialog().count()).toBe(1);
      expect(await field.count()).toBe(0);
      await panel().getByRole('button', { name: 'Rename' }).click();
      expect(await field.inputValue()).toBe('Analytical Engines');
      await field.fill('Engine Works');
      await field.press('Enter');
      await panel().getByRole('status').getByText('The organization was renamed.').waitFor();
      await panel().getByText('Engine Works', { exact: true }).waitFor();
      expect(await page.locator('dialog[open]').count()).toBe(1);
    });

    it('the Escape that drops a word an input method composes keeps the rename form and its name', async () => {
      const page = await openOn('Manage organization', { orgs: 'team' });
      await panel().getByRole('button', { name: 'Rename' }).click();
      const field = panel().getByLabel('Name', { exact: true });
      await field.fill('Engines ');
      const ime = await page.context().newCDPSession(page);
      await ime.send('Input.imeSetComposition', { text: 'こうぼう', selectionStart: 4, selectionEnd: 4 });
      await page.keyboard.press('Escape');
      await ime.send('Input.insertText', { text: '' });
      expect(await field.count()).toBe(1);
      expect(await field.inputValue()).toBe('Engines ');
      expect(await dialog().count()).toBe(1);
      await field.press('Escape');
      expect(await field.count()).toBe(0);
    });

    it('creates an organisation and views it with the notice; a refusal stays in the form', async () => {
      await openOn('Manage organization', { orgs: 'team' });
      await panel().getByRole('button', { name: 'Create an organization' }).click();
      const form = panel().getByRole('form', { name: 'New organization' });
      const create = form.getByRole('button', { name: 'Create' });
      expect(await create.isDisabled()).toBe(true);
      await form.getByLabel('Organization name').fill('Taken');
      await create.click();
      const error = panel().getByRole('alert').getByText('An organization with this name exists.');
      await error.waitFor();
      expect(await form.getByLabel('Organization name').inputValue()).toBe('Taken');
      await error.click();
      await expect.poll(() => error.count()).toBe(0);
      await form.getByLabel('Organization name').fill('Jacquard Group');
      await create.click();
      await panel()
        .getByRole('status')
        .getByText('The organization “Jacquard Group” has been created and made active.')
        .waitFor();
      await panel().getByText('Jacquard Group', { exact: true }).waitFor();
      expect(await panel().getByRole('form', { name: 'New organization' }).count()).toBe(0);
    });

    it('a creation on its way stays busy when a rename ends before it, so a second click creates nothing', async () => {
      await openOn('Manage organization', { orgs: 'team' });
      await panel().getByRole('button', { name: 'Create an organization' }).click();
      const form = panel().getByRole('form', { name: 'New organization' });
      const create = form.getByRole('button', { name: 'Create' });
      await form.getByLabel('Organization name').fill('Jacquard Group');
      await cloud.harness('holdOrg', { action: 'create' });
      await create.click();
      await expect.poll(() => create.isDisabled()).toBe(true);
      await panel().getByRole('button', { name: 'Rename' }).click();
      await panel().getByLabel('Name', { exact: true }).fill('Engine Works');
      await panel().getByRole('button', { name: 'Save' }).click();
      await panel().getByRole('status').getByText('The organization was renamed.').waitFor();
      expect(await create.isDisabled()).toBe(true);
      await create.click({ force: true });
      await cloud.harness('releaseOrg');
      await panel().getByText('Jacquard Group', { exact: true }).waitFor();
      const creations = (await cloud.calls('cloudOrg')).filter(
        ([, request]) => (request as { action: string }).action === 'create',
      );
      expect(creations).toHaveLength(1);
    });

    it('leaving asks first; declining sends nothing, confirming leaves', async () => {
      const page = await openOn('Manage organization', { orgs: 'member,team' });
      await panel().getByRole('button', { name: 'Leave' }).click();
      const ask = page.getByRole('dialog', { name: 'Leave the organization “Looms Ltd”?' });
      await ask.getByRole('button', { name: 'Cancel' }).click();
      expect((await cloud.calls('cloudOrg')).length).toBe(0);
      await panel().getByRole('button', { name: 'Leave' }).click();
      await ask.getByRole('button', { name: 'Leave' }).click();
      // The organisation is gone from the pushed state; the dialog falls back to the active one.
      await expect.poll(() => dialog().locator('.qv-modal-subtitle').innerText()).not.toContain('Looms Ltd');
      expect(await cloud.calls('cloudOrg')).toEqual([['cloudOrg', { action: 'leave', orgId: 'o-member' }]]);
    });

    it('converting a personal organisation needs a verified address', async () => {
      await openOn('Manage organization', { orgs: 'personal', unverified: '1' });
      const convert = panel().getByRole('button', { name: 'Convert to a team' });
      expect(await convert.isDisabled()).toBe(true);
      expect(await convert.getAttribute('title')).toBe('Verify your email first');
    });
  });

  describe('members panel', () => {
    const rows = () => panel().locator('.qv-cloud-members li[data-member]');
    const row = (email: string) => panel().locator(`li[data-member="${email}"]`);
    async function membersOf(org: string, extra: Record<string, string> = {}) {
      const page = await openOn('My account', { orgs: org, ...extra });
      await tab('Members and roles').click();
      return page;
    }

    it('an owner may change and remove admins and members, never an owner or themselves', async () => {
      await membersOf('team');
      await expect.poll(() => rows().count()).toBe(4);
      expect(
        await panel()
          .getByRole('heading', { name: /^Members\s*\d/ })
          .innerText(),
      ).toMatch(/Members\s*4/);
      expect(await row('ada@example.org').innerText()).toContain('Ada Lovelace · you');
      expect(await row('john@example.org').innerText()).toContain('john@example.org · joined —');
      const choosers = panel().locator('.qv-cloud-members').getByRole('combobox');
      expect(await choosers.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
        'Role of Mary Somerville',
        'Role of john@example.org',
      ]);
      expect(
        await panel()
          .getByRole('button', { name: /^Remove / })
          .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
      ).toEqual(['Remove Mary Somerville', 'Remove john@example.org']);
      await panel().getByRole('combobox', { name: 'Role of john@example.org' }).selectOption('admin');
      await panel().getByRole('status').getByText('The role was updated.').waitFor();
      expect((await cloud.calls('cloudOrg')).map((c) => c[1])).toContainEqual({
        action: 'updateRole',
        orgId: 'o-team',
        memberId: 'm-mem',
        role: 'admin',
      });
    });

    it('an admin may act only on plain members', async () => {
      await membersOf('admin');
      await expect.poll(() => rows().count()).toBe(4);
      expect(await panel().locator('.qv-cloud-members').getByRole('combobox').count()).toBe(1);
      expect(
        await panel()
          .getByRole('button', { name: /^Remove / })
          .count(),
      ).toBe(1);
      await panel().getByRole('combobox', { name: 'Role of john@example.org' }).waitFor();
    });

    it('invites a trimmed address, shows a refusal unchanged, and cancels an invitation', async () => {
      await membersOf('team');
      const form = panel().getByRole('form', { name: 'Invite a member' });
      const invite = form.getByRole('button', { name: 'Invite' });
      expect(await invite.isDisabled()).toBe(true);
      await form.getByLabel('Email').fill('charles@example.org');
      await invite.click();
      await panel().getByRole('alert').getByText('This person is already a member.').waitFor();
      expect(await form.getByLabel('Email').inputValue()).toBe('charles@example.org');
      expect(await panel().getByRole('status').count()).toBe(0);

      await form.getByLabel('Email').fill('  grace@example.org ');
      await form.getByLabel('Role').selectOption('admin');
      await invite.click();
      await panel().getByRole('status').getByText('An invitation was sent to grace@example.org.').waitFor();
      expect(await form.getByLabel('Email').inputValue()).toBe('');
      expect(await form.getByLabel('Role').inputValue()).toBe('admin');
      const pending = panel().locator('li[data-invitation="grace@example.org"]');
      await pending.waitFor();
      expect(await pending.innerText()).toContain('Admin · expires');
      await pending.getByRole('button', { name: 'Cancel invitation' }).click();
      await panel().getByText('No pending invitations.').waitFor();
      expect((await cloud.calls('cloudOrg')).map((c) => c[1])).toContainEqual({
        action: 'invite',
        orgId: 'o-team',
        email: 'grace@example.org',
        role: 'admin',
      });
    });

    it('an address typed while an invitation is on its way stays in the field', async () => {
      await membersOf('team');
      const form = panel().getByRole('form', { name: 'Invite a member' });
      const email = form.getByLabel('Email');
      await cloud.harness('holdOrg', { action: 'invite' });
      await email.fill('grace@example.org');
      await form.getByRole('button', { name: 'Invite' }).click();
      await email.fill('ada@example.org');
      await cloud.harness('releaseOrg');
      await panel().getByRole('status').getByText('An invitation was sent to grace@example.org.').waitFor();
      expect(await email.inputValue()).toBe('ada@example.org');
    });

    it('a role change on its way stays marked busy when another change ends before it', async () => {
      await membersOf('team');
      const chooser = panel().getByRole('combobox', { name: 'Role of john@example.org' });
      await cloud.harness('holdOrg', { action: 'updateRole' });
      await chooser.selectOption('admin');
      await expect.poll(() => chooser.isDisabled()).toBe(true);
      const form = panel().getByRole('form', { name: 'Invite a member' });
      await form.getByLabel('Email').fill('grace@example.org');
      await form.getByRole('button', { name: 'Invite' }).click();
      await panel().locator('li[data-invitation="grace@example.org"]').waitFor();
      expect(await chooser.isDisabled()).toBe(true);
      await cloud.harness('releaseOrg');
      await panel().getByRole('status').getByText('The role was updated.').waitFor();
      await expect.poll(() => chooser.isDisabled()).toBe(false);
    });

    it('removal asks in the row: cancel and Escape leave the member, a refusal keeps it armed', async () => {
      const page = await membersOf('team', { fail: 'removeMember' });
      await expect.poll(() => rows().count()).toBe(4);
      const mary = row('mary@example.org');
      await mary.getByRole('button', { name: 'Remove Mary Somerville' }).click();
      const group = mary.getByRole('group', { name: 'Confirm removal' });
      const confirm = group.getByRole('button', { name: 'Remove' });
      expect(await confirm.evaluate((el) => el === document.activeElement)).toBe(true);
      await group.getByRole('button', { name: 'Cancel' }).click();
      expect(await group.count()).toBe(0);
      await mary.getByRole('button', { name: 'Remove Mary Somerville' }).click();
      await group.getByRole('button', { name: 'Cancel' }).focus();
      await page.keyboard.press('Escape');
      expect(await group.count()).toBe(0);
      expect(await dialog().count()).toBe(1);
      await mary.getByRole('button', { name: 'Remove Mary Somerville' }).click();
      await confirm.click();
      await panel().getByRole('alert').getByText('You may not remove this member.').waitFor();
      expect(await group.count()).toBe(1);
      expect(await rows().count()).toBe(4);
    });

    it('a reading that answers after a later one does not bring back a removed member', async () => {
      await membersOf('team');
      await expect.poll(() => rows().count()).toBe(4);
      // The service is slow with a refresh; meanwhile the user removes John.
      await cloud.harness('holdOrg', { action: 'members' });
      await panel().getByRole('button', { name: 'Refresh members' }).click();
      const john = row('john@example.org');
      await john.getByRole('button', { name: 'Remove john@example.org' }).click();
      await john
        .getByRole('group', { name: 'Confirm removal' })
        .getByRole('button', { name: 'Remove' })
        .click();
      await expect.poll(() => rows().count()).toBe(3);
      await cloud.harness('releaseOrg');
      // Give the held answer its turn to be drawn.
      await cloud.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(await rows().count()).toBe(3);
      expect(await john.count()).toBe(0);
    });

    it('a plain member sees the read-only roster with their role in the hint and no refresh', async () => {
      await membersOf('member');
      await expect.poll(() => rows().count()).toBe(2);
      expect(await row('ada@example.org').innerText()).toContain('Ada Lovelace · you');
      expect(await panel().getByText('Your role is Member:').count()).toBe(1);
      expect(await panel().getByRole('button', { name: 'Refresh members' }).count()).toBe(0);
      expect(await cloud.calls('cloudApi')).toContainEqual(['cloudApi', 'GET', '/api/orgs/o-member/members']);
    });

    it('a roster that cannot be read shows the failure and an empty list without a count', async () => {
      await membersOf('member', { fail: 'roster' });
      await panel().getByRole('alert').getByText('You may not read this organization.').waitFor();
      expect(await rows().count()).toBe(0);
      expect(await panel().getByRole('heading', { name: 'Members', exact: true }).count()).toBe(1);
    });

    it('a personal organisation invites to create a team, which opens the creation form', async () => {
      await membersOf('personal');
      await panel().getByText('This is a personal organization').waitFor();
      expect(await panel().getByRole('button', { name: 'Refresh members' }).count()).toBe(0);
      await panel().getByRole('button', { name: 'Create an organization' }).click();
      await expect.poll(() => tab('Organization').getAttribute('aria-selected')).toBe('true');
      await panel().getByRole('form', { name: 'New organization' }).waitFor();
    });

    it('a suspended organisation shows only its notice', async () => {
      await membersOf('suspended');
      await panel().getByRole('alert').waitFor();
      expect(await panel().getByRole('form').count()).toBe(0);
      expect(await rows().count()).toBe(0);
    });
  });
});
