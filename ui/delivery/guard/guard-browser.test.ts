// The DB Guard tab in a real browser page over a stand-in bridge: reports and their findings,
// scans, the busy state of actions, push events, the paste and settings dialogs, and the
// screenshots of the tab in three languages.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuardReport, ScoredFinding } from '../../../bridge/guard.js';
import { CHROMIUM, type ServedPage, serveTestPage } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '../../../docs/screenshots');
const MINUTE = 60_000;

const finding = (patch: Partial<ScoredFinding>): ScoredFinding => ({
  kind: 'create-index',
  lock: 'high',
  scales: true,
  dataLoss: false,
  reversible: true,
  message: 'Building the index locks writes to the table (SHARE lock).',
  statement: 'CREATE INDEX idx ON users (email)',
  risk: 'high',
  headline: 'users, CREATE INDEX · lock risk HIGH',
  ...patch,
});

const report = (id: string, patch: Partial<GuardReport>): GuardReport => ({
  id,
  projectId: 'p1',
  files: ['db/migrations/003_users.sql'],
  at: new Date(Date.now() - 5 * MINUTE).toISOString(),
  dialect: 'postgres',
  findings: [],
  overall: 'none',
  dataLoss: false,
  reversible: true,
  hash: id.padEnd(40, '0'),
  ...patch,
});

const risky = report('r-new', {
  agentName: 'Ada',
  sessionId: 's1',
  overall: 'high',
  dataLoss: true,
  reversible: false,
  sizesFrom: 'prod replica',
  findings: [
    finding({
      kind: 'alter-type',
      table: 'users',
      column: 'email',
      rows: 2_500_000,
      bytes: 81_920,
      dataLoss: true,
      reversible: false,
      message:
        'The column type changes: the table is rewritten and access is locked meanwhile (ACCESS EXCLUSIVE).',
      suggestion:
        'Add a new column, copy the data in batches, switch the code to the new column, then drop the old one.',
      statement: 'ALTER TABLE users ALTER COLUMN email TYPE varchar(120)',
      headline: 'users 2.5M rows, ALTER COLUMN — DATA LOSS · lock risk HIGH',
    }),
    finding({
      table: 'orders',
      rows: 40_000,
      bytes: 0,
      risk: 'low',
      statement: 'CREATE INDEX i ON orders (user_id)',
    }),
    finding({
      kind: 'no-down',
      lock: 'none',
      risk: 'none',
      reversible: false,
      message: 'This migration has no rollback (down) step.',
      statement: 'db/migrate/20240101_drop.rb',
    }),
  ],
  shadow: {
    at: new Date(Date.now() - 2 * MINUTE).toISOString(),
    connection: 'staging',
    ok: false,
    totalMs: 184,
    statements: [
      { statement: 'ALTER TABLE users ADD COLUMN nick text', durationMs: 2.46, rowCount: 0 },
      {
        statement: 'CREATE INDEX CONCURRENTLY users_nick ON users (nick)',
        durationMs: 0,
        skipped: 'CONCURRENTLY cannot run inside a transaction; skipped.',
      },
      {
        statement: 'ALTER TABLE users ALTER COLUMN email TYPE varchar(120)',
        durationMs: 181.04,
        error: 'value too long for type character varying(120)',
      },
    ],
  },
  parseErrors: [
    "db/migrations/003_users.sql: the “'” opened on line 9 is never closed; nothing after it was reviewed.",
  ],
});
const clean = report('r-old', {
  files: ['prisma/migrations/20240101_init/migration.sql'],
  at: new Date(Date.now() - 3 * 60 * MINUTE).toISOString(),
  findings: [
    finding({
      kind: 'create-table',
      risk: 'none',
      lock: 'none',
      headline: 'invoices, CREATE TABLE · lock risk NONE',
    }),
  ],
});

interface HarnessApi {
  set(patch: unknown): void;
  hold(name: string): void;
  release(name: string): void;
  push(event: unknown): void;
  calls(): unknown[][];
  opened(): string[];
}
type Win = { harness: HarnessApi; mount(): void };

describe.skipIf(!CHROMIUM)('DB Guard tab in a real page (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'guard-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(state: Record<string, unknown>, language = 'en', held: string[] = []): Promise<void> {
    await page?.context().close();
    const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
    await context.addInitScript(
      (code) => localStorage.setItem('quorvanel-language', JSON.stringify(code)),
      language,
    );
    page = await context.newPage();
    await page.goto(served?.base ?? '');
    await page.waitForFunction(() => typeof (globalThis as unknown as Win).mount === 'function');
    await page.evaluate(
      ([patch, hold]) => {
        const win = globalThis as unknown as Win;
        win.harness.set(patch);
        for (const name of hold as string[]) win.harness.hold(name);
        win.mount();
      },
      [state, held] as const,
    );
  }
  const harness = <T>(fn: (h: HarnessApi, arg: unknown) => T, arg?: unknown) =>
    page.evaluate(
      ([source, value]) => {
        const run = new Function('h', 'arg', `return (${source})(h, arg);`);
        return run((globalThis as unknown as Win).harness, value);
      },
      [fn.toString(), arg] as const,
    ) as Promise<T>;
  const calls = () => harness((h) => h.calls());

  it('opens the newest report with its findings, sizes, flags and notes', async () => {
    await open({ reports: [risky, clean] });
    const body = page.locator('.qv-guard-body');
    await body.waitFor();
    expect(await page.locator('.qv-guard-report').count()).toBe(2);
    expect(await page.locator('.qv-guard-findings tbody tr').allInnerTexts()).toEqual([
      expect.stringMatching(
        /^HIGH\s+ALTER COLUMN · email\s+users\s*2,500,000 rows · 80 KB\s+The column type changes.*data loss\s*irreversible\s+Suggestion: Add a new column.*\s+ALTER TABLE users ALTER COLUMN email TYPE varchar\(120\)$/s,
      ),
      expect.stringMatching(/^LOW\s+CREATE INDEX\s+orders\s*40,000 rows\s+Building the index/s),
      expect.stringMatching(
        /^NONE\s+No rollback\s+—\s+This migration has no rollback \(down\) step\.\s*irreversible/s,
      ),
    ]);
    expect(await body.innerText()).toContain('Dialect: postgres · Sizes: prod replica');
    expect(await body.innerText()).toContain("the “'” opened on line 9 is never closed");
    const head = await page.locator('.qv-guard-head').first().innerText();
    expect(head).toMatch(
      /users 2\.5M rows, ALTER COLUMN — DATA LOSS · lock risk HIGH\s+db\/migrations\/003_users\.sql · Ada · 5 min ago\s+data loss\s*irreversible\s*HIGH/,
    );
    // Without database connections in the app, nothing points at choosing one.
    expect(await page.getByText('No connection chosen for table sizes').count()).toBe(0);
    expect(await page.locator('.qv-guard-intro').innerText()).toContain(
      'read from a production-like connection.',
    );

    // The older report opens in place of the newer one; a report with nothing to fix offers no fix.
    await page.locator('.qv-guard-head').nth(1).click();
    await page.getByText('invoices, CREATE TABLE').first().waitFor();
    expect(await page.locator('.qv-guard-body').count()).toBe(1);
    expect(await page.getByRole('button', { name: /fix|safe/ }).count()).toBe(0);
    await page.locator('.qv-guard-head').nth(1).click();
    expect(await page.locator('.qv-guard-body').count()).toBe(0);
  });

  it('shows the last shadow run step by step and starts a new one', async () => {
    const tried = {
      ...clean,
      shadow: {
        ...risky.shadow,
        ok: true,
        statements: [{ statement: 'CREATE TABLE invoices (id int)', durationMs: 1.25, rowCount: 1234 }],
      },
    };
    await open({ reports: [risky, tried], settings: { enabled: true, shadowConnectionId: 'c9' } }, 'en', [
      'guardShadow',
    ]);
    const shadow = page.locator('.qv-guard-shadow');
    await shadow.waitFor();
    expect(await shadow.getAttribute('class')).toContain('qv-guard-shadow-bad');
    expect(await shadow.locator('h4').innerText()).toBe(
      'Shadow run · staging · failed · 184 ms · rolled back · 2 min ago',
    );
    const steps = shadow.locator('li');
    expect(await steps.evaluateAll((items) => items.map((item) => item.className))).toEqual([
      'qv-guard-step qv-guard-step-good',
      'qv-guard-step qv-guard-step-skipped',
      'qv-guard-step qv-guard-step-bad',
    ]);
    expect(await steps.allInnerTexts()).toEqual([
      'ALTER TABLE users ADD COLUMN nick text\n2.5 ms · 0 rows',
      'CREATE INDEX CONCURRENTLY users_nick ON users (nick)\nCONCURRENTLY cannot run inside a transaction; skipped.',
      'ALTER TABLE users ALTER COLUMN email TYPE varchar(120)\nError: value too long for type character varying(120)',
    ]);

    const run = page.getByRole('button', { name: 'Try on shadow DB' });
    expect(await run.getAttribute('title')).toBe(
      'Run inside a rolled-back transaction on the shadow connection',
    );
    await run.click();
    await expect.poll(calls).toContainEqual(['guardShadow', 'r-new']);
    for (const name of ['Scan now', 'Review with Claude', 'Have the agent make it safe'])
      expect(await page.getByRole('button', { name }).isDisabled(), name).toBe(true);
    expect(await run.locator('.qv-guard-spin').count()).toBe(1);
    await harness((h) => h.release('guardShadow'));
    await expect.poll(() => run.isDisabled()).toBe(false);

    // The result arrives with the service's event; a run that went through is marked good.
    await harness((h, arg) => h.set({ reports: arg }), [tried, risky]);
    await harness((h) => h.push({ type: 'db-guard', projectId: 'p1' }));
    await page.locator('.qv-guard-head').first().click();
    await page.getByText('Shadow run · staging · succeeded').waitFor();
    expect(await page.locator('.qv-guard-shadow').getAttribute('class')).toContain('qv-guard-shadow-good');
    expect(await page.locator('.qv-guard-step').innerText()).toContain('1.3 ms · 1234 rows');
  });

  it('keeps the shadow button usable without a shadow connection and shows the refusal', async () => {
    await open({
      reports: [clean],
      failures: { guardShadow: 'Choose a shadow connection in the guard settings first.' },
    });
    const run = page.getByRole('button', { name: 'Try on shadow DB' });
    expect(await run.getAttribute('title')).toBe('Choose a shadow connection in settings first');
    await run.click();
    await page
      .getByRole('alert')
      .getByText('Choose a shadow connection in the guard settings first.', { exact: true })
      .waitFor();
    expect(await page.locator('.qv-guard-shadow').count()).toBe(0);
  });

  it('reports what a scan found and opens its first report', async () => {
    await open({ reports: [] });
    await page.getByText('No migration reports yet').waitFor();
    await page.getByRole('button', { name: 'Scan now' }).click();
    await page.getByText('No changed migrations found (uncommitted or unpushed).').waitFor();
    expect(await page.locator('.qv-guard-report').count()).toBe(0);

    const second = report('r-tree', {
      files: ['db/migrate/x.rb'],
      headline: undefined,
    } as Partial<GuardReport>);
    await harness((h, arg) => h.set(arg), { scan: [clean, second], reports: [second, risky, clean] });
    await page.getByRole('button', { name: 'Scan now' }).click();
    await page.getByText('2 migration changes reviewed.').waitFor();
    await page.getByText('invoices, CREATE TABLE').first().waitFor();
    expect(await page.locator('.qv-guard-report').nth(2).locator('.qv-guard-body').count()).toBe(1);
  });

  it('keeps the other actions off while one runs, and opens the agent a fix went to', async () => {
    await open({ reports: [risky, clean] }, 'en', ['guardAi']);
    await page.getByRole('button', { name: 'Review with Claude' }).click();
    await expect.poll(calls).toContainEqual(['guardAi', 'r-new']);
    for (const name of ['Scan now', 'Review with Claude', 'Have the agent make it safe'])
      expect(await page.getByRole('button', { name }).isDisabled(), name).toBe(true);
    expect(await page.getByRole('button', { name: 'Delete' }).isDisabled()).toBe(false);
    expect(await page.getByRole('button', { name: 'Analyze SQL' }).isDisabled()).toBe(false);
    await harness((h) => h.release('guardAi'));
    await expect.poll(() => page.getByRole('button', { name: 'Scan now' }).isDisabled()).toBe(false);

    await page.getByRole('button', { name: 'Have the agent make it safe' }).click();
    await expect.poll(() => harness((h) => h.opened())).toEqual(['agent-for-r-new']);

    await harness((h) => h.set({ failures: { guardFix: 'Report not found.' } }));
    await page.getByRole('button', { name: 'Have the agent make it safe' }).click();
    await page.getByRole('alert').getByText('Report not found.', { exact: true }).waitFor();
  });

  it('keeps the actions off while a review runs, though a delete beside it has ended', async () => {
    await open({ reports: [risky, clean] }, 'en', ['guardAi']);
    await page.getByRole('button', { name: 'Review with Claude' }).click();
    await expect.poll(calls).toContainEqual(['guardAi', 'r-new']);
    await page.locator('.qv-guard-head').nth(1).click();
    await page.getByText('invoices, CREATE TABLE').first().waitFor();
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(calls).toContainEqual(['guardRemove', 'r-old']);
    await harness((h) => h.push({ type: 'db-guard', projectId: 'p1' }));
    await expect.poll(() => page.locator('.qv-guard-report').count()).toBe(1);

    expect(await page.getByRole('button', { name: 'Scan now' }).isDisabled()).toBe(true);
    await page.locator('.qv-guard-head').first().click();
    const review = page.getByRole('button', { name: 'Review with Claude' });
    expect(await review.isDisabled()).toBe(true);
    expect(await review.locator('.qv-guard-spin').count()).toBe(1);
    await harness((h) => h.release('guardAi'));
    await expect.poll(() => review.isDisabled()).toBe(false);
    expect((await calls()).filter((call) => call[0] === 'guardAi')).toHaveLength(1);
  });

  it('reloads on its own project’s events only, and opens none after the open report is deleted', async () => {
    await open({ reports: [risky, clean] });
    await page.locator('.qv-guard-body').waitFor();
    await harness((h, arg) => h.set({ reports: arg }), [clean]);
    await harness((h) => h.push({ type: 'db-guard', projectId: 'p2' }));
    await harness((h) => h.push({ type: 'preview', projectId: 'p1' }));
    expect(await page.locator('.qv-guard-report').count()).toBe(2);

    await page.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(calls).toContainEqual(['guardRemove', 'r-new']);
    await harness((h) => h.push({ type: 'db-guard', projectId: 'p1' }));
    await expect.poll(() => page.locator('.qv-guard-report').count()).toBe(1);
    expect(await page.locator('.qv-guard-body').count()).toBe(0);
  });

  it('analyses pasted SQL, keeping the dialog open on a failure', async () => {
    const pasted = report('r-paste', {
      files: ['elle girilen SQL'],
      overall: 'high',
      findings: [finding({ table: 'users' })],
    });
    await open({
      reports: [clean],
      analyzed: pasted,
      failures: { guardAnalyzeText: 'Project folder not found.' },
    });
    await page.getByRole('button', { name: 'Analyze SQL' }).click();
    const dialog = page.getByRole('dialog', { name: 'Analyze SQL' });
    const submit = dialog.getByRole('button', { name: 'Analyze', exact: true });
    expect(await submit.isDisabled()).toBe(true);
    await dialog.locator('textarea').fill('   \n  ');
    expect(await submit.isDisabled()).toBe(true);
    await dialog.locator('textarea').fill('CREATE INDEX idx ON users (email);');
    await submit.click();
    await dialog.getByText('Project folder not found.', { exact: true }).waitFor();

    await harness((h) => h.set({ failures: {} }));
    await submit.click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('users, CREATE INDEX · lock risk HIGH', { exact: true }).first().waitFor();
    expect(await page.locator('.qv-guard-report').first().locator('.qv-guard-body').count()).toBe(1);
    expect(await calls()).toContainEqual(['guardAnalyzeText', 'p1', 'CREATE INDEX idx ON users (email);']);
  });

  it('leaves a paste dialog opened anew, and its text, to an analysis the user walked away from', async () => {
    const pasted = report('r-paste', {
      files: ['elle girilen SQL'],
      overall: 'high',
      findings: [finding({ table: 'users' })],
    });
    await open({ reports: [clean], analyzed: pasted }, 'en', ['guardAnalyzeText']);
    const dialog = page.getByRole('dialog', { name: 'Analyze SQL' });
    await page.getByRole('button', { name: 'Analyze SQL' }).click();
    await dialog.locator('textarea').fill('CREATE INDEX idx ON users (email);');
    await dialog.getByRole('button', { name: 'Analyze', exact: true }).click();
    await expect.poll(calls).toContainEqual(['guardAnalyzeText', 'p1', 'CREATE INDEX idx ON users (email);']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Analyze SQL' }).click();
    await dialog.locator('textarea').fill('DROP TABLE carts;');
    await harness((h) => h.release('guardAnalyzeText'));
    // The walked-away analysis still lands in the list, opened.
    await page.getByText('users, CREATE INDEX · lock risk HIGH', { exact: true }).first().waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.locator('textarea').inputValue()).toBe('DROP TABLE carts;');
  });

  it('leaves a settings dialog opened anew, and its choices, to a save the user walked away from', async () => {
    await open({ reports: [], settings: { enabled: false } }, 'en', ['guardSaveSettings']);
    await page.getByText('Automatic review is off.').waitFor();
    const dialog = page.getByRole('dialog', { name: 'DB Guard settings' });
    const enabled = dialog.getByRole('checkbox');
    await page.getByRole('button', { name: 'DB Guard settings' }).click();
    await enabled.check();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(calls).toContainEqual(['guardSaveSettings', 'p1', { enabled: true }]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'DB Guard settings' }).click();
    await enabled.check();
    await harness((h) => h.release('guardSaveSettings'));
    // The walked-away save still lands in the tab.
    await page.getByText('Automatic review is off.').waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    expect(await enabled.isChecked()).toBe(true);
  });

  it('saves settings with connections, warning when both choices are one connection', async () => {
    const connections = [
      { id: 'c1', name: 'prod replica', engine: 'postgres', host: 'db.internal' },
      { id: 'c2', name: 'local file', engine: 'sqlite', file: '/tmp/dev.db' },
    ];
    await open({ reports: [], connections, settings: { enabled: false, sizeConnectionId: 'gone' } });
    await page.getByText('Automatic review is off.').waitFor();
    expect(await page.locator('.qv-guard-intro b').innerText()).toBe('the selected connection');

    await page.getByRole('button', { name: 'DB Guard settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'DB Guard settings' });
    await dialog.getByText('Automatically review migrations agents write when their turn ends').click();
    await dialog.getByRole('button', { name: 'Size connection' }).click();
    await page.getByRole('option', { name: /prod replica/ }).click();
    await dialog.getByRole('button', { name: 'Shadow connection' }).click();
    await page.getByRole('option', { name: /prod replica/ }).click();
    await dialog.getByText('The shadow and size connections are the same.', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await calls()).find((c) => c[0] === 'guardSaveSettings')).toEqual([
      'guardSaveSettings',
      'p1',
      { enabled: true, sizeConnectionId: 'c1', shadowConnectionId: 'c1' },
    ]);
    expect(await page.locator('.qv-guard-intro').innerText()).toBe(
      'When an agent writes a migration, it is reviewed automatically once its turn ends: lock type and duration, table rewrites, data loss, reversibility. Real table sizes are read from prod replica; the shadow run happens on prod replica in a transaction that is rolled back.',
    );
    expect(await page.getByText('Automatic review is off.').count()).toBe(0);
  });

  it.each(['en', 'de', 'ru'])('draws the tab in %s for the screenshots', async (language) => {
    await open({ reports: [risky, clean] }, language);
    await page.locator('.qv-guard-body').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(SHOTS, `guard-panel-${language}.png`) });
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
  });
});
