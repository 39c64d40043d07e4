// A newcomer's home page in the real app: the quick start card greets them until they hide it,
// and stays hidden after the app starts again.
import { afterAll, describe, expect, it } from 'vitest';
import { en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

describe('the quick start card in the app', () => {
  const dataDir = tempDir('qv-quick-start-');
  let app: RunningApp | undefined;

  afterAll(async () => {
    await app?.stop();
    removeDir(dataDir);
  });

  it('shows once for a newcomer and not after a restart once hidden', async () => {
    app = await startApp({ dataDir });
    let main = await app.mainPage();
    const card = () => main.getByRole('region', { name: en('misc.quickStart.title') });
    await card().waitFor({ timeout: 20_000 });
    expect(
      await card()
        .getByRole('heading', { name: en('misc.quickStart.step.cli') })
        .count(),
    ).toBe(1);
    await main.getByRole('button', { name: en('misc.quickStart.hide') }).click();
    expect(await card().count()).toBe(0);
    expect(await app.stop()).toBe(0);

    app = await startApp({ dataDir });
    main = await app.mainPage();
    await main.getByTestId('dashboard').waitFor();
    // The card reads the core's state before it would show; give it that moment.
    await main.waitForLoadState('networkidle').catch(() => undefined);
    await main.waitForTimeout(500);
    expect(await card().count()).toBe(0);
    // The choice outlived the restart in the window's own storage.
    expect(await main.evaluate(() => localStorage.getItem('quorvanel.quickStartHidden'))).toBe('true');
  });
});
