import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textIn } from '../catalogue/index.js';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import { type StandInCloud, startStandInCloud } from '../core/cloud/testing/stand-in-server.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The account windows of the running application against the stand-in service: signing in with a
// password and a two-factor code from the navbar, the account menu, the account and members
// panels of the team organisation with a refusal of the service shown translated, the same
// dialog at 1024×700 in German without anything running out of its box, signing out, and
// signing in again through the browser with the code the service's page shows.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

describe.skipIf(!hasKeyringTools)('the cloud account windows in the running application', () => {
  let cloud: StandInCloud;
  let keyring: PrivateKeyring;
  let dataDir: string;
  let app: RunningApp | undefined;
  let main: Page;
  let opened = '';
  const dialog = () => main.locator('dialog[open]');
  const accountDialog = () => main.getByRole('dialog', { name: en('cloud.account.title') });
  const panel = () => accountDialog().getByRole('tabpanel');

  beforeAll(async () => {
    cloud = await startStandInCloud();
    keyring = await startPrivateKeyring();
    dataDir = tempDir('qv-e2e-cloud-ui-');
    // The system browser is a script that writes down the address it is asked to open.
    const bin = path.join(dataDir, 'bin');
    fs.mkdirSync(bin);
    opened = path.join(dataDir, 'opened.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`, { mode: 0o755 });
    app = await startApp({
      dataDir,
      env: { QUORVANEL_SERVER_URL: cloud.url, PATH: `${bin}:${process.env.PATH}`, ...keyring.env },
    });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 820 });
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    await keyring?.stop();
    if (dataDir) removeDir(dataDir);
  });

  it('signs in from the navbar with a password and a two-factor code', async () => {
    const navbar = main.getByTestId('navbar');
    await navbar.getByRole('button', { name: en('cloud.account.sign_in') }).click();
    await dialog()
      .getByRole('button', { name: en('cloud.signin.with_email') })
      .click();
    // The address comes from the environment, so the dialog offers no field for it.
    expect(
      await dialog()
        .getByRole('button', { name: en('cloud.signin.server') })
        .count(),
    ).toBe(0);
    await dialog().getByLabel(en('cloud.members.email')).fill(cloud.user.email);
    await dialog().getByLabel(en('cloud.signin.password')).fill('not the password');
    await dialog().getByLabel(en('cloud.signin.password')).press('Enter');
    const refusal = dialog().getByRole('alert');
    await refusal.waitFor();
    expect(await refusal.innerText()).not.toBe('');
    await dialog().getByLabel(en('cloud.signin.password')).fill(cloud.user.password);
    // The failure line stays inside the dialog.
    expect(
      await dialog().evaluate((element) => {
        const surface = element.querySelector('.qv-modal-surface') as HTMLElement;
        return surface.scrollWidth - surface.clientWidth;
      }),
    ).toBeLessThanOrEqual(1);
    await dialog().getByLabel(en('cloud.signin.password')).press('Enter');
    const code = dialog().getByLabel(en('cloud.signin.code'));
    await code.waitFor();
    await code.fill(cloud.user.totp);
    await main.screenshot({ path: path.join(SHOTS, 'cloud-sign-in.png') });
    await code.press('Enter');
    await expect.poll(() => dialog().count()).toBe(0);
    await navbar.getByRole('button', { name: en('cloud.menu.account'), exact: true }).waitFor();
    // Feedback offers the signed-in account's address for a reply.
    const info = (await callBridge(main, 'feedbackInfo')) as { value: { email?: string } };
    expect(info.value.email).toBe(cloud.user.email);
  });

  it('switches to the team in the account menu and shows the account panel', async () => {
    await main
      .getByTestId('navbar')
      .getByRole('button', { name: en('cloud.menu.account'), exact: true })
      .click();
    const menu = main.getByRole('menu');
    expect(await menu.innerText()).toContain(cloud.user.email);
    const team = menu.getByRole('menuitemradio', { name: new RegExp(cloud.team.name) });
    await team.click();
    await expect.poll(() => team.getAttribute('aria-checked')).toBe('true');
    await menu.getByRole('menuitem', { name: en('cloud.account.tab.account') }).click();
    await accountDialog().waitFor();
    expect(await accountDialog().locator('.qv-modal-subtitle').innerText()).toBe(
      `${cloud.user.email} · ${cloud.team.name}`,
    );
    await panel().getByText(cloud.user.name, { exact: true }).waitFor();
    await expect.poll(() => panel().locator('.qv-cloud-devices li').count()).toBeGreaterThan(0);
    await expect.poll(() => panel().locator('.qv-cloud-chips li').count()).toBeGreaterThan(0);
    await main.waitForTimeout(200);
    await main.screenshot({ path: path.join(SHOTS, 'cloud-account.png') });
  });

  it("lists the team's members and invitations, invites, and shows a refusal translated", async () => {
    await accountDialog()
      .getByRole('tab', { name: new RegExp(`^${en('cloud.account.tab.members')}`) })
      .click();
    const rows = panel().locator('li[data-member]');
    await expect.poll(() => rows.count()).toBe(cloud.team.members.length);
    expect(await rows.first().innerText()).toContain(`${cloud.user.name} · ${en('cloud.members.you')}`);
    const form = panel().getByRole('form', { name: en('cloud.members.invite') });
    await form.getByLabel(en('cloud.members.email')).fill('can@example.test');
    await form.getByRole('button', { name: en('cloud.board.invite') }).click();
    await panel().getByRole('alert').getByText(textIn('en', 'main.cloudOrg.error.alreadyMember')).waitFor();
    await form.getByLabel(en('cloud.members.email')).fill('  grace@example.test ');
    await form.getByRole('button', { name: en('cloud.board.invite') }).click();
    await panel()
      .getByRole('status')
      .getByText(en('cloud.members.invited', { email: 'grace@example.test' }))
      .waitFor();
    await panel().locator('li[data-invitation="grace@example.test"]').waitFor();
    await main.waitForTimeout(200);
    await main.screenshot({ path: path.join(SHOTS, 'cloud-members.png') });
  });

  it('fits the account dialog into 1024×700 in German', async () => {
    await main.keyboard.press('Escape');
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.evaluate(async () => {
      const page = globalThis as unknown as { quorvanel: { setLanguage(code: string): Promise<unknown> } };
      await page.quorvanel.setLanguage('de');
      localStorage.setItem('quorvanel-language', JSON.stringify('de'));
    });
    await main.reload();
    const de = (key: string) => translateIn('de', key);
    await main
      .getByTestId('navbar')
      .getByRole('button', { name: de('cloud.menu.account'), exact: true })
      .click();
    await main.getByRole('menuitem', { name: de('cloud.menu.manage_org') }).click();
    const frame = main.getByRole('dialog', { name: de('cloud.account.title') });
    for (const tab of ['cloud.account.tab.org', 'cloud.account.tab.members', 'cloud.account.tab.account']) {
      await frame.getByRole('tab', { name: new RegExp(`^${de(tab)}`) }).click();
      await main.waitForTimeout(400);
      const report = await frame.evaluate((surface) => {
        const box = surface.querySelector('.qv-modal-surface')?.getBoundingClientRect();
        const cut = [...surface.querySelectorAll('button, .qv-cloud-row-text > *, h3, h4, label, p')]
          .filter((element) => {
            const node = element as HTMLElement;
            return node.offsetParent !== null && node.scrollWidth > node.clientWidth + 1;
          })
          .map((element) => element.textContent);
        const panelNode = surface.querySelector('.qv-account-panel') as HTMLElement | null;
        return {
          inside: Boolean(box && box.right <= window.innerWidth && box.bottom <= window.innerHeight),
          sideways: panelNode ? panelNode.scrollWidth > panelNode.clientWidth + 1 : true,
          cut,
        };
      });
      expect(report, tab).toEqual({ inside: true, sideways: false, cut: [] });
      if (tab === 'cloud.account.tab.members')
        await main.screenshot({ path: path.join(SHOTS, 'cloud-members-1024-de.png') });
    }
    await main.keyboard.press('Escape');
  });

  it('signs out from the menu, and the navbar offers the sign-in again', async () => {
    const de = (key: string) => translateIn('de', key);
    await main
      .getByTestId('navbar')
      .getByRole('button', { name: de('cloud.menu.account'), exact: true })
      .click();
    await main.getByRole('menuitem', { name: de('cloud.account.signout.confirm') }).click();
    await main
      .getByTestId('navbar')
      .getByRole('button', { name: de('cloud.account.sign_in') })
      .waitFor();
    await expect.poll(() => cloud.requests.at(-1)?.path).toBe('/api/auth/sign-out');
    const info = (await callBridge(main, 'feedbackInfo')) as { value: { email?: string } };
    expect(info.value.email).toBeUndefined();
    // The sign-in dialog's two screens fit as well.
    await main
      .getByTestId('navbar')
      .getByRole('button', { name: de('cloud.account.sign_in') })
      .click();
    const overflow = () =>
      dialog().evaluate((element) => {
        const surface = element.querySelector('.qv-modal-surface') as HTMLElement;
        return surface.scrollWidth - surface.clientWidth;
      });
    expect(await overflow()).toBeLessThanOrEqual(1);
    await dialog()
      .getByRole('button', { name: de('cloud.signin.with_email') })
      .click();
    await dialog().getByLabel(de('cloud.signin.password')).waitFor();
    expect(await overflow()).toBeLessThanOrEqual(1);
    await main.keyboard.press('Escape');
  });

  it('signs in through the browser with the code the service page shows', async () => {
    const de = (key: string) => translateIn('de', key);
    await main
      .getByTestId('navbar')
      .getByRole('button', { name: de('cloud.account.sign_in') })
      .click();
    await dialog()
      .getByRole('button', { name: de('cloud.signin.browser') })
      .click();
    await dialog().getByTestId('confirm-code').waitFor();
    const asked = fs.readFileSync(opened, 'utf8').trim().split('\n');
    expect(asked).toHaveLength(1);
    expect(new URL(asked[0]).origin).toBe(new URL(cloud.url).origin);
    const use = dialog().getByRole('button', { name: de('cloud.signin.use_code') });
    expect(await use.isDisabled()).toBe(true);
    await dialog().getByLabel(de('cloud.signin.paste')).fill(cloud.approveBrowserSignIn());
    await use.click();
    await expect.poll(() => dialog().count()).toBe(0);
    await main
      .getByTestId('navbar')
      .getByRole('button', { name: de('cloud.menu.account'), exact: true })
      .waitFor();
  });
});
