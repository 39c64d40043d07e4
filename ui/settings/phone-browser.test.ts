// The phone tab in a real browser page with a stand-in bridge: the four switches and what they
// hand up, the link's status line as the core reports it, and the account's phones with their
// removal.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import type { PhoneControl } from './testing/phone-bridge.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

type Harness = {
  calls: unknown[][];
  control: PhoneControl;
  releaseDeletes(): void;
  releaseDelete(index: number): void;
  releaseList(index: number): Promise<void>;
  heldLists(): number;
  releaseStates(): void;
  push(event: unknown): void;
};
type Change = { next: Record<string, unknown>; patch: unknown };

const HOUR = 3_600_000;
const ago = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();
const REMOTE_OFF = { enabled: false, terminalInput: true, gitWrite: false, dockerWrite: true };
const OTHER = { desktop: { notifications: true }, telegram: { enabled: true } };

describe.skipIf(!CHROMIUM)('the phone tab in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'phone.html');
  let page: Page;

  async function open(seed: Partial<PhoneControl>, frame = false): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1100, height: 800 } });
    page = await context.newPage();
    await page.addInitScript((s) => Object.assign(globalThis, { phoneSeed: s }), seed);
    await page.goto(`${pages.served.base}${frame ? '?frame=1' : ''}`);
    await section().waitFor();
    return page;
  }
  const section = () => page.getByTestId('phone-settings');
  const calls = (name: string) =>
    page.evaluate(
      (n) => (globalThis as unknown as { harness: Harness }).harness.calls.filter((c) => c[0] === n),
      name,
    );
  const changes = () => page.evaluate(() => (globalThis as unknown as { changes: Change[] }).changes);
  const push = (event: unknown) =>
    page.evaluate((e) => (globalThis as unknown as { harness: Harness }).harness.push(e), event);
  const toggle = (key: string) => section().getByRole('switch', { name: en(key) });
  const status = () => section().getByRole('status');
  const rows = () => section().locator('li[data-device]');

  it('keeps the three rights switched off while phone control is off, and hands up the whole tree', async () => {
    await open({ settings: { ...OTHER, remote: REMOTE_OFF }, link: { status: 'off', clients: 0 } });
    const rights = ['settings.phone.terminalInput', 'settings.phone.gitWrite', 'settings.phone.dockerWrite'];
    for (const key of rights) expect(await toggle(key).isDisabled()).toBe(true);
    // Disabled, they still show what is stored.
    expect(await Promise.all(rights.map((key) => toggle(key).isChecked()))).toEqual([true, false, true]);
    expect(await toggle('settings.phone.enabled').isChecked()).toBe(false);
    expect(await section().getByText(en('settings.phone.gitWrite.hint')).count()).toBe(1);

    await toggle('settings.phone.enabled').click();
    for (const key of rights) await expect.poll(() => toggle(key).isDisabled()).toBe(false);
    await toggle('settings.phone.gitWrite').click();
    expect(await changes()).toEqual([
      { next: { ...OTHER, remote: { ...REMOTE_OFF, enabled: true } }, patch: { remote: { enabled: true } } },
      {
        next: { ...OTHER, remote: { ...REMOTE_OFF, enabled: true, gitWrite: true } },
        patch: { remote: { gitWrite: true } },
      },
    ]);
  });

  it('reads every switch as off unless stored as on', async () => {
    await open({ settings: { remote: { enabled: 'yes', gitWrite: 1 } } });
    expect(await toggle('settings.phone.enabled').isChecked()).toBe(false);
    expect(await toggle('settings.phone.gitWrite').isChecked()).toBe(false);
    expect(await toggle('settings.phone.gitWrite').isDisabled()).toBe(true);
    // No link state known yet: no status line.
    expect(await status().count()).toBe(0);
  });

  it.each([
    ['off', 0, en('settings.phone.status.off')],
    ['signed-out', 0, en('settings.phone.status.signedOut')],
    ['connecting', 0, en('settings.phone.status.connecting')],
    ['online', 0, en('settings.phone.status.online')],
    ['online', 2, `${en('settings.phone.status.online')} · ${en('settings.phone.clients', { count: 2 })}`],
    ['offline', 0, en('settings.phone.status.offline')],
    ['revoked', 0, en('settings.phone.status.revoked')],
    ['replaced', 0, en('settings.phone.status.replaced')],
  ])('the status line of a link %s with %i phones reads %j', async (state, clients, text) => {
    await open({ settings: { remote: { enabled: true } }, link: { status: state, clients } });
    await expect.poll(() => status().innerText()).toBe(text);
  });

  it('keeps a link state pushed while the first reading was on its way over that older reading', async () => {
    await open({
      settings: { remote: { enabled: true } },
      link: { status: 'connecting', clients: 0 },
      holdState: true,
    });
    await expect.poll(() => calls('phoneState').then((list) => list.length)).toBe(1);
    await push({ type: 'phone-state', state: { status: 'online', clients: 1 } });
    await expect.poll(() => status().count()).toBe(1);
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.releaseStates());
    // The reading's answer comes back and a frame is drawn with it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await status().innerText()).toBe(
      `${en('settings.phone.status.online')} · ${en('settings.phone.clients', { count: 1 })}`,
    );
  });

  it('follows the link as the core reports it, e.g. signed out once switched on', async () => {
    await open({ settings: { remote: { enabled: false } }, link: { status: 'off', clients: 0 } });
    await expect.poll(() => status().innerText()).toBe(en('settings.phone.status.off'));
    await toggle('settings.phone.enabled').click();
    await push({ type: 'phone-state', state: { status: 'signed-out', clients: 0 } });
    await expect.poll(() => status().innerText()).toBe(en('settings.phone.status.signedOut'));
    // Other events and broken states leave the line as it is.
    await push({ type: 'session-update', state: { status: 'online', clients: 3 } });
    await push({ type: 'phone-state', state: { status: 'sleeping', clients: 3 } });
    await push({ type: 'phone-state', state: { status: 'online', clients: 1 } });
    await expect
      .poll(() => status().innerText())
      .toBe(`${en('settings.phone.status.online')} · ${en('settings.phone.clients', { count: 1 })}`);
  });

  it('lists only the phones still signed in, the one seen last first and never-seen ones last', async () => {
    await open({
      devices: [
        {
          id: 'd-never',
          kind: 'mobile',
          name: 'Tablet',
          platform: 'android',
          lastSeenAt: null,
          revokedAt: null,
        },
        { id: 'd-desk', kind: 'desktop', name: 'Laptop', platform: 'linux', lastSeenAt: ago(0) },
        { id: 'd-old', kind: 'mobile', name: 'Old phone', platform: 'ios', lastSeenAt: ago(5) },
        {
          id: 'd-gone',
          kind: 'mobile',
          name: 'Lost',
          platform: 'ios',
          lastSeenAt: ago(1),
          revokedAt: ago(1),
        },
        { id: 'd-new', kind: 'mobile', name: 'Pixel', platform: 'android', lastSeenAt: ago(2) },
      ],
    });
    await expect.poll(() => rows().count()).toBe(3);
    expect(await rows().evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-device')))).toEqual([
      'd-new',
      'd-old',
      'd-never',
    ]);
    expect(await rows().nth(0).innerText()).toContain(
      `android · ${en('settings.phone.lastSeen', { when: en('core.time.hoursAgo', { count: 2 }) })}`,
    );
    expect(await rows().nth(2).innerText()).toContain(`android · ${en('settings.phone.neverSeen')}`);
    expect(await rows().nth(0).locator('strong').innerText()).toBe('Pixel');
  });

  it('shows an empty list with the error when the devices cannot be read; a click hides the error', async () => {
    await open({ listError: 'You are not signed in.' });
    const error = section().getByRole('alert');
    await expect.poll(() => error.innerText()).toBe('You are not signed in.');
    expect(await section().getByText(en('settings.phone.devices.empty')).count()).toBe(1);
    // The error stands above the switches.
    const first = await section().locator('> *').first().getAttribute('role');
    expect(first).toBe('alert');
    await error.getByRole('button').click();
    expect(await section().getByRole('alert').count()).toBe(0);

    await open({ devices: [] });
    await section().getByText(en('settings.phone.devices.empty')).waitFor();
    expect(await section().getByRole('alert').count()).toBe(0);
  });

  it('signs a phone out only once confirmed, disables its button meanwhile, and reads the list again', async () => {
    await open({
      holdDelete: true,
      devices: [
        { id: 'd/1', kind: 'mobile', name: 'Pixel', platform: 'android', lastSeenAt: ago(1) },
        { id: 'd2', kind: 'mobile', name: 'iPhone', platform: 'ios', lastSeenAt: ago(3) },
      ],
    });
    await expect.poll(() => rows().count()).toBe(2);
    const revoke = rows()
      .nth(0)
      .getByRole('button', { name: en('settings.phone.revoke') });
    const ask = page.getByRole('dialog', { name: en('settings.phone.revokeTitle', { name: 'Pixel' }) });

    await revoke.click();
    await ask.getByText(en('settings.phone.revokeMessage')).waitFor();
    await ask.getByRole('button', { name: en('core.common.cancel') }).click();
    expect(await calls('cloudApi')).toEqual([['cloudApi', 'GET', '/api/devices']]);

    await revoke.click();
    await ask.getByRole('button', { name: en('settings.phone.revoke') }).click();
    await expect.poll(() => revoke.isDisabled()).toBe(true);
    expect(await rows().nth(1).getByRole('button').isDisabled()).toBe(false);
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.releaseDeletes());
    await expect.poll(() => rows().count()).toBe(1);
    expect(await rows().nth(0).innerText()).toContain('iPhone');
    // The id travels as one path segment.
    expect(await calls('cloudApi')).toEqual([
      ['cloudApi', 'GET', '/api/devices'],
      ['cloudApi', 'DELETE', '/api/devices/d%2F1'],
      ['cloudApi', 'GET', '/api/devices'],
    ]);
  });

  describe('two phones signed out one after the other', () => {
    const two = [
      { id: 'd1', kind: 'mobile', name: 'Pixel', platform: 'android', lastSeenAt: ago(1) },
      { id: 'd2', kind: 'mobile', name: 'iPhone', platform: 'ios', lastSeenAt: ago(3) },
    ];
    const harness = (
      name: 'releaseDelete' | 'releaseList' | 'heldLists' | 'holdList',
      index = 0,
    ): Promise<unknown> =>
      page.evaluate(
        ([n, i]) => {
          const h = (globalThis as unknown as { harness: Harness }).harness;
          if (n === 'holdList') h.control.holdList = true;
          else return h[n as 'releaseDelete' | 'releaseList' | 'heldLists'](i as number);
        },
        [name, index] as const,
      );
    const revoke = async (name: string) => {
      await rows()
        .filter({ hasText: name })
        .getByRole('button', { name: en('settings.phone.revoke') })
        .click();
      await page
        .getByRole('dialog', { name: en('settings.phone.revokeTitle', { name }) })
        .getByRole('button', { name: en('settings.phone.revoke') })
        .click();
    };

    it('the first ending frees only its own button', async () => {
      await open({ holdDelete: true, devices: two });
      await expect.poll(() => rows().count()).toBe(2);
      await revoke('Pixel');
      await revoke('iPhone');
      await expect.poll(async () => (await calls('cloudApi')).length).toBe(3);
      await harness('releaseDelete', 0);
      await expect.poll(() => rows().count()).toBe(1);
      expect(await rows().nth(0).getByRole('button').isDisabled()).toBe(true);
      await harness('releaseDelete', 1);
      await expect.poll(() => rows().count()).toBe(0);
    });

    it('a reading that answers after a newer one does not bring a signed-out phone back', async () => {
      await open({ devices: two });
      await expect.poll(() => rows().count()).toBe(2);
      await harness('holdList');
      await revoke('Pixel');
      await expect.poll(() => harness('heldLists')).toBe(1);
      await revoke('iPhone');
      await expect.poll(() => harness('heldLists')).toBe(2);
      await harness('releaseList', 1);
      await expect.poll(() => rows().count()).toBe(0);
      // The older reading, asked while the iPhone was still signed in, is not drawn.
      await harness('releaseList', 0);
      expect(await rows().count()).toBe(0);
    });
  });

  it('a failed removal shows its error and frees the button', async () => {
    await open({
      deleteError: 'The server refused.',
      devices: [{ id: 'd1', kind: 'mobile', name: 'Pixel', platform: 'android', lastSeenAt: ago(1) }],
    });
    const revoke = rows()
      .nth(0)
      .getByRole('button', { name: en('settings.phone.revoke') });
    await revoke.click();
    await page
      .getByRole('dialog', { name: en('settings.phone.revokeTitle', { name: 'Pixel' }) })
      .getByRole('button', { name: en('settings.phone.revoke') })
      .click();
    await expect.poll(() => section().getByRole('alert').innerText()).toBe('The server refused.');
    expect(await revoke.isEnabled()).toBe(true);
    expect(await rows().count()).toBe(1);
  });

  it('in the settings window: headed by its title, saved at once, stored tree adopted', async () => {
    await open({ settings: { ...OTHER, remote: REMOTE_OFF }, link: { status: 'online', clients: 1 } }, true);
    const dialog = page.locator('dialog[open].qv-settings');
    await dialog.getByText(en('settings.phone.title')).first().waitFor();
    await dialog.getByText(en('settings.phone.intro')).first().waitFor();
    expect(await dialog.locator('.qv-settings-nav [aria-current="page"]').getAttribute('data-tab')).toBe(
      'phone',
    );
    await toggle('settings.phone.enabled').click();
    await expect.poll(() => calls('saveSettings')).toEqual([['saveSettings', { remote: { enabled: true } }]]);
    const stored = () =>
      page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.control.settings);
    expect(await stored()).toEqual({ ...OTHER, remote: { ...REMOTE_OFF, enabled: true } });
    expect(await toggle('settings.phone.dockerWrite').isEnabled()).toBe(true);
    expect(await toggle('settings.phone.dockerWrite').isChecked()).toBe(true);
  });
});
