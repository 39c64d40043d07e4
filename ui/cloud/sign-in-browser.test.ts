// The sign-in dialog, the account control and the sign-in offer in a real page over a stand-in
// bridge that keeps the account as the core does.
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import { useCloudPage } from './testing/cloud-page.js';

describe.skipIf(!CHROMIUM)('cloud sign-in and account control in a real page (needs Chromium)', () => {
  const cloud = useCloudPage();
  const dialog = () => cloud.page.locator('dialog[open]');
  const button = (name: string | RegExp) =>
    dialog().getByRole('button', { name, exact: typeof name === 'string' });

  describe('sign-in dialog', () => {
    it('signs in with a password and a two-factor code, keeping fields and showing failures', async () => {
      const page = await cloud.open();
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect.poll(() => dialog().getAttribute('aria-label')).toBe('Sign in to Quorvanel');
      await button('Sign in with email and password').click();
      const email = dialog().getByLabel('Email');
      expect(await email.evaluate((el) => el === document.activeElement)).toBe(true);
      const submit = dialog().locator('button[type="submit"]');
      expect(await submit.isDisabled()).toBe(true);
      await email.fill('  ');
      await dialog().getByLabel('Password').fill('x');
      expect(await submit.isDisabled()).toBe(true);
      await email.fill('two@example.org');
      await dialog().getByLabel('Password').fill('wrong');
      await submit.click();
      await dialog().getByRole('alert').getByText('Wrong email or password.').waitFor();
      expect(await email.inputValue()).toBe('two@example.org');

      await dialog().getByLabel('Password').fill('right horse');
      await submit.click();
      // The pushed two-factor state turns the same dialog to its second step.
      await dialog().getByLabel('Verification code').waitFor();
      expect(await dialog().getAttribute('aria-label')).toBe('Two-step verification');
      expect(await dialog().getByRole('alert').count()).toBe(0);
      const code = dialog().getByLabel('Verification code');
      expect(await code.getAttribute('placeholder')).toBe('123456');
      await code.fill('12 34 5');
      expect(await submit.isDisabled()).toBe(true);
      await code.fill('654321');
      await submit.click();
      await dialog().getByRole('alert').getByText('The code is not valid.').waitFor();

      await button('Use a backup code').click();
      const backup = dialog().getByLabel('Backup code');
      expect(await backup.inputValue()).toBe('');
      expect(await backup.getAttribute('placeholder')).toBe('xxxxx-xxxxx');
      await backup.fill('abcde-12345');
      await backup.press('Enter');
      await expect.poll(() => dialog().count()).toBe(0);
      await page.getByRole('button', { name: 'Account' }).waitFor();
      expect(await cloud.calls('cloudSignIn')).toEqual([
        ['cloudSignIn', 'two@example.org', 'wrong', undefined],
        ['cloudSignIn', 'two@example.org', 'right horse', undefined],
      ]);
      expect(await cloud.calls('cloudVerify')).toEqual([
        ['cloudVerify', '654321', false],
        ['cloudVerify', 'abcde-12345', true],
      ]);
    });

    it('browser sign-in shows the newest confirm code and takes a typed code once it is long enough', async () => {
      const page = await cloud.open();
      await page.locator('#ask-sign-in').click();
      await button('Sign in in the browser').click();
      await dialog().getByTestId('confirm-code').waitFor();
      await button('Sign in in the browser').click();
      await expect.poll(() => dialog().getByTestId('confirm-code').innerText()).toBe('WXYZ-2');
      const use = button('Use the code');
      const field = dialog().getByLabel('Code from the browser');
      await field.fill('ABCD-EFGH');
      expect(await use.isDisabled()).toBe(true);
      await field.fill('ABCD-EFGH-IJKL-MNOP-QRST-UVWX-YZ01-2345 ');
      expect(await use.isDisabled()).toBe(false);
      await use.click();
      await expect.poll(() => dialog().count()).toBe(0);
      expect(await cloud.calls('cloudSubmitCode')).toEqual([
        ['cloudSubmitCode', 'ABCD-EFGH-IJKL-MNOP-QRST-UVWX-YZ01-2345 '],
      ]);
      expect((await cloud.calls('cloudBrowserSignIn')).length).toBe(2);
    });

    it('shows itself while a two-factor step waits, and closing it drops that step in the core', async () => {
      const page = await cloud.open({ preset: 'two-factor' });
      await dialog().getByLabel('Verification code').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog().count()).toBe(0);
      expect(await cloud.calls('cloudCancelVerify')).toHaveLength(1);
    });

    it('a sign-in cancelled while on its way drops the two-factor step it brings, and closes no later dialog', async () => {
      const page = await cloud.open();
      await page.getByRole('button', { name: 'Sign in' }).click();
      await button('Sign in with email and password').click();
      await dialog().getByLabel('Email').fill('two@example.org');
      await dialog().getByLabel('Password').fill('right horse');
      await cloud.harness('holdOrg', { action: 'signIn' });
      await dialog().getByLabel('Password').press('Enter');
      await expect.poll(() => cloud.calls('cloudSignIn').then((c) => c.length)).toBe(1);
      await button('Cancel').click();
      await expect.poll(() => dialog().count()).toBe(0);
      // Asked again, a new dialog opens and stays when the first attempt's answer comes.
      await page.getByRole('button', { name: 'Sign in' }).click();
      await button('Sign in with email and password').waitFor();
      await cloud.harness('releaseOrg');
      await expect.poll(() => cloud.calls('cloudCancelVerify').then((c) => c.length)).toBe(1);
      await expect.poll(() => dialog().getByLabel('Verification code').count()).toBe(0);
      await button('Sign in with email and password').waitFor();
      expect(await dialog().getAttribute('aria-label')).toBe('Sign in to Quorvanel');
    });

    it.each([
      ['an address left as it is sends none', {}, undefined, undefined],
      ['a changed address is sent', {}, 'https://cloud.example.org', 'https://cloud.example.org'],
      [
        'an address fixed by the environment has no field and sends none',
        { envServer: '1' },
        undefined,
        undefined,
      ],
    ])('%s', async (_name, query, typed, sent) => {
      const page = await cloud.open(query);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await button('Sign in with email and password').click();
      const link = button('Server address');
      if ('envServer' in query) expect(await link.count()).toBe(0);
      else {
        await link.click();
        if (typed) await dialog().getByLabel('Server address').fill(typed);
      }
      await dialog().getByLabel('Email').fill('ada@example.org');
      await dialog().getByLabel('Password').fill('right horse');
      await dialog().getByLabel('Password').press('Enter');
      await expect.poll(() => dialog().count()).toBe(0);
      expect(await cloud.calls('cloudSignIn')).toEqual([
        ['cloudSignIn', 'ada@example.org', 'right horse', sent ?? undefined],
      ]);
    });

    it('opens the web pages for signing up and a forgotten password', async () => {
      const page = await cloud.open();
      await page.locator('#ask-sign-in').click();
      await button('Sign in with email and password').click();
      await button('Create an account').click();
      await button('Forgot password').click();
      expect(await cloud.calls('cloudOpenWeb')).toEqual([
        ['cloudOpenWeb', '/sign-up'],
        ['cloudOpenWeb', '/forgot-password'],
      ]);
    });
  });

  it('leaves out what the core does not answer: no browser sign-in, web links, devices or refresh', async () => {
    const page = await cloud.open({
      preset: 'signed-in',
      missing: 'cloudBrowserSignIn,cloudOpenWeb,cloudRefresh,cloudApi',
    });
    await page.getByRole('button', { name: 'Account' }).click();
    const items = await page.getByRole('menu').getByRole('menuitem').allInnerTexts();
    expect(items.map((text) => text.trim())).toEqual(['Sign out']);
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await dialog().getByLabel('Password').waitFor();
    expect(await button('Sign in in the browser').count()).toBe(0);
    expect(await button('Forgot password').count()).toBe(0);
  });

  describe('account control', () => {
    it('lists the organisations, switches the active one, and shows a failed refresh', async () => {
      const page = await cloud.open({
        preset: 'signed-in',
        orgs: 'team,personal,member,suspended',
        fail: 'refresh',
        offline: '1',
      });
      const avatar = page.getByRole('button', { name: 'Account' });
      expect(await avatar.getAttribute('title')).toBe('Ada Lovelace · Analytical Engines');
      await avatar.getByRole('img', { name: 'Offline' }).waitFor();
      await avatar.click();
      const menu = page.getByRole('menu');
      expect(await menu.innerText()).toContain('ada@example.org');
      expect(await menu.innerText()).toContain('The server is unreachable; the last known state is shown.');
      const entries = menu.getByRole('menuitemradio');
      expect(await entries.allInnerTexts()).toEqual([
        'Analytical Engines\nOwner',
        'Ada\nPersonal',
        'Looms Ltd\nMember',
        'Frozen Inc\nOwner · suspended',
      ]);
      expect(await entries.nth(0).getAttribute('aria-checked')).toBe('true');
      await entries.nth(2).click();
      await expect.poll(() => entries.nth(2).getAttribute('aria-checked')).toBe('true');
      expect(await entries.nth(0).getAttribute('aria-checked')).toBe('false');
      await menu.getByRole('menuitem', { name: 'Refresh' }).click();
      await menu.getByRole('alert').getByText('Could not reach the cloud service').waitFor();
      // A press outside closes the popover.
      await page.mouse.click(5, 300);
      await expect.poll(() => menu.count()).toBe(0);
      expect(await cloud.calls('cloudSetOrg')).toEqual([['cloudSetOrg', 'o-member']]);
    });

    it('signs out from the menu at once, and the control becomes the sign-in button', async () => {
      const page = await cloud.open({ preset: 'signed-in' });
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('menuitem', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
      expect(await cloud.calls('cloudSignOut')).toHaveLength(1);
      expect(await page.getByRole('menu').count()).toBe(0);
    });

    it('opens the devices dialog: no revoke on this or a revoked device, and revoking asks first', async () => {
      const page = await cloud.open({ preset: 'signed-in' });
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('menuitem', { name: 'Devices' }).click();
      expect(await page.getByRole('menu').count()).toBe(0);
      const rows = dialog().locator('.qv-cloud-devices li');
      await expect.poll(() => rows.count()).toBe(3);
      expect(await rows.nth(0).innerText()).toContain('ada-laptop · this device');
      expect(await rows.nth(1).innerText()).toContain('darwin · Quorvanel 1.3.2 · last active 3 h ago');
      expect(await rows.nth(2).innerText()).toContain('session ended');
      expect(await dialog().getByRole('button', { name: 'End session' }).count()).toBe(1);
      await dialog().getByRole('button', { name: 'End session' }).click();
      const ask = page.getByRole('dialog', { name: /study-desktop/ });
      await ask.getByRole('button', { name: 'Cancel' }).click();
      expect(await cloud.calls('cloudApi')).toEqual([['cloudApi', 'GET', '/api/devices']]);
      await page.locator('dialog[open]').getByRole('button', { name: 'End session' }).click();
      await ask.getByRole('button', { name: 'End session' }).click();
      await expect.poll(() => rows.nth(1).innerText()).toContain('session ended');
      expect(await cloud.calls('cloudApi')).toEqual([
        ['cloudApi', 'GET', '/api/devices'],
        ['cloudApi', 'DELETE', '/api/devices/d-desk'],
        ['cloudApi', 'GET', '/api/devices'],
      ]);
    });

    it('drops the devices of an account signed out while it is open, and reads afresh after a sign-in', async () => {
      const page = await cloud.open({ preset: 'signed-in' });
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('menuitem', { name: 'Devices' }).click();
      const rows = dialog().locator('.qv-cloud-devices li');
      await expect.poll(() => rows.count()).toBe(3);
      // The service ended this session meanwhile, and the core signed the account out.
      await cloud.harness('patch', { signedIn: false, user: undefined, orgs: [], activeOrgId: undefined });
      await dialog().getByText('Sign in to your Quorvanel account to see it.').waitFor();
      expect(await rows.count()).toBe(0);
      expect(await dialog().getByText('study-desktop').count()).toBe(0);
      await cloud.harness('signIn');
      await expect.poll(() => rows.count()).toBe(3);
      expect(await cloud.calls('cloudApi')).toEqual([
        ['cloudApi', 'GET', '/api/devices'],
        ['cloudApi', 'GET', '/api/devices'],
      ]);
    });

    it('keeps a second device signed out when the reading after the first one answers last', async () => {
      const page = await cloud.open({ preset: 'signed-in', devices: 'more' });
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('menuitem', { name: 'Devices' }).click();
      const rows = dialog().locator('.qv-cloud-devices li');
      await expect.poll(() => rows.count()).toBe(4);
      const endSession = async (name: string) => {
        await rows.filter({ hasText: name }).getByRole('button', { name: 'End session' }).click();
        await page
          .getByRole('dialog', { name: new RegExp(name) })
          .getByRole('button', { name: 'End session' })
          .click();
      };
      // The reading after the first sign-out is slow: it was made before the second one.
      await cloud.harness('holdOrg', { action: 'GET /api/devices' });
      await endSession('study-desktop');
      await expect.poll(async () => (await cloud.calls('cloudApi')).length).toBe(3);
      await endSession('work-laptop');
      await expect.poll(() => rows.filter({ hasText: 'work-laptop' }).innerText()).toContain('session ended');
      await cloud.harness('releaseOrg');
      await page.waitForTimeout(200);
      expect(await rows.filter({ hasText: 'work-laptop' }).innerText()).toContain('session ended');
      expect(await rows.filter({ hasText: 'study-desktop' }).innerText()).toContain('session ended');
    });
  });

  describe('sign-in offer', () => {
    const offer = () => cloud.page.getByRole('region', { name: 'An agent has finished' });

    it('waits for an open dialog to close, then its sign-in button hands over to the sign-in dialog', async () => {
      const page = await cloud.open();
      await page.locator('#open-other').click();
      await cloud.harness('offer');
      await page.waitForTimeout(300);
      expect(await offer().count()).toBe(0);
      await page.keyboard.press('Escape');
      await offer().waitFor({ timeout: 5000 });
      expect(await offer().innerText()).toContain('Follow from your phone');
      const signIn = offer().getByRole('button', { name: 'Sign in', exact: true });
      await signIn.click();
      await dialog().getByRole('button', { name: 'Sign in in the browser' }).waitFor();
      expect(await page.locator('dialog[open]').count()).toBe(1);
    });

    it('leaves the focus in the composer and the window usable while it shows', async () => {
      const page = await cloud.open();
      const composer = page.getByLabel('Composer');
      await composer.click();
      await page.keyboard.type('fix the ');
      await cloud.harness('offer');
      await offer().waitFor();
      await page.keyboard.type('tests');
      expect(await composer.inputValue()).toBe('fix the tests');
      expect(await composer.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await page.locator('dialog[open]').count()).toBe(0);
      // The rest of the window still takes clicks.
      await page.locator('#open-other').click();
      await page.getByRole('dialog', { name: 'Another dialog' }).waitFor();
      await page.keyboard.press('Escape');
      await offer().getByRole('button', { name: 'Later' }).click();
      await expect.poll(() => offer().count()).toBe(0);
    });

    it('is not drawn while signed in, and shows again on a sign-out before it was closed', async () => {
      const page = await cloud.open();
      await cloud.harness('offer');
      await offer().waitFor();
      await cloud.harness('signIn');
      await expect.poll(() => offer().count()).toBe(0);
      await cloud.harness('patch', { signedIn: false });
      await offer().waitFor();
      await offer().getByRole('button', { name: 'Later' }).click();
      expect(await page.locator('dialog[open]').count()).toBe(0);
    });
  });
});
