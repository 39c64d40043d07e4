// The API client page in a real browser page over a stand-in bridge: endpoints found in a
// fixture project, a request composed and sent, answers, failures, history, hand-off to an
// agent, and its screenshots.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiDiscovery, ApiResponse } from '../../../bridge/api-client.js';
import { harnessRunner } from '../../shell/testing/harness-runner.js';
import { CHROMIUM, type ServedPage, serveTestPage } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '../../../docs/screenshots');

interface Harness {
  calls(): unknown[][];
  answer(name: string, value: unknown): void;
  fail(name: string, message: string): void;
  sent: { source: string; label: string; content: string; instruction?: string }[];
  opened: unknown[];
  mount(project?: { id: string; name: string }): void;
}

const OK: ApiResponse = {
  status: 200,
  statusText: 'OK',
  headers: [
    { key: 'content-type', value: 'application/json' },
    { key: 'x-request-id', value: 'r-17' },
  ],
  body: '{"id":"42","name":"Ada","roles":["admin"]}',
  truncated: false,
  sizeBytes: 43,
  milliseconds: 18,
  url: 'http://localhost:3000/users/42?fields=name',
};

/** What discovery finds in a small Express project with an OpenAPI document. */
const FOUND: ApiDiscovery = {
  endpoints: [
    { method: 'ANY', path: '/echo', source: 'code', file: 'src/server.js', line: 8, framework: 'Express' },
    { method: 'GET', path: '/health', source: 'code', file: 'src/server.js', line: 7, framework: 'Express' },
    {
      method: 'POST',
      path: '/users',
      source: 'code',
      file: 'src/routes/users.js',
      line: 4,
      framework: 'Express',
    },
    {
      method: 'DELETE',
      path: '/users/:id',
      source: 'code',
      file: 'src/routes/users.js',
      line: 5,
      framework: 'Express',
    },
    {
      method: 'GET',
      path: '/users/{id}',
      source: 'openapi',
      file: 'openapi.yaml',
      summary: 'One user',
      query: [{ name: 'fields', required: true }],
    },
  ],
  servers: ['http://localhost:3000'],
};

describe.skipIf(!CHROMIUM)('API client page in a real page (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let page: Page;
  const found = FOUND;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'api-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  const harness = harnessRunner<Harness>(() => page);
  const calls = (name: string) => harness((h, n) => h.calls().filter((c) => c[0] === n), name);

  /** A fresh page with the given answers, mounted for a project unless `project` is null. */
  async function open(
    answers: Record<string, unknown>,
    options: { lang?: string; project?: null; stored?: unknown } = {},
  ): Promise<void> {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    await page.goto(`${served?.base}?lang=${options.lang ?? 'en'}`);
    await page.locator('body[data-ready="1"]').waitFor();
    if (options.stored)
      await page.evaluate(
        (value) => localStorage.setItem('quorvanel-api:p1', JSON.stringify(value)),
        options.stored,
      );
    for (const [name, value] of Object.entries(answers))
      await harness((h, a) => h.answer(...(a as [string, unknown])), [name, value]);
    await harness(
      (h, p) => h.mount(p as { id: string; name: string } | undefined),
      options.project === null ? undefined : { id: 'p1', name: 'shop' },
    );
  }
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('quorvanel-api:p1') ?? 'null'));

  it('composes a request from a discovered endpoint, sends it and shows the answer', async () => {
    await open({ apiDiscover: found, apiSend: OK });
    const endpoint = page.getByRole('button', { name: /GET\s*\/users\/\{id\}/ });
    await endpoint.click();
    // The document's base address, a path field and the required query row, on.
    await expect.poll(() => page.getByLabel('Base URL').inputValue()).toBe('http://localhost:3000');
    const address = page.getByTestId('api-address');
    await expect
      .poll(() => address.textContent())
      .toBe('http://localhost:3000/users/{id}?fields= · not filled in: id');
    expect(await page.getByRole('checkbox', { name: 'fields enabled' }).isChecked()).toBe(true);
    await page.getByLabel('id path parameter').fill('4 2');
    await page.getByLabel('query value').fill('name');
    await expect.poll(() => address.textContent()).toBe('http://localhost:3000/users/4%202?fields=name');

    await page.getByLabel('Path', { exact: true }).press('Control+Enter');
    await page.getByText('200 OK').waitFor();
    expect(await calls('apiSend')).toEqual([
      [
        'apiSend',
        {
          method: 'GET',
          url: 'http://localhost:3000/users/4%202?fields=name',
          headers: [{ key: 'Accept', value: 'application/json' }],
        },
      ],
    ]);
    const answer = page.getByTestId('api-answer');
    expect(await answer.locator('pre').textContent()).toBe(JSON.stringify(JSON.parse(OK.body), null, 2));
    expect(await answer.textContent()).toContain('18 ms');
    expect(await answer.textContent()).toContain('43 B');
    await page.getByRole('button', { name: 'Headers (2)' }).click();
    expect(await answer.textContent()).toContain('x-request-idr-17');
    expect((await stored()).history).toMatchObject([{ method: 'GET', status: 200, milliseconds: 18 }]);

    // The source link opens the file the endpoint is declared in.
    await page.getByRole('button', { name: 'openapi.yaml' }).click();
    expect(await harness((h) => h.opened)).toEqual([{ kind: 'file', path: 'openapi.yaml' }]);
    await page.getByRole('button', { name: 'Body', exact: true }).last().click();
    await page.screenshot({ path: path.join(SHOTS, 'api-client-en.png') });

    await page.getByRole('button', { name: 'Send to agent' }).click();
    const [sent] = await harness((h) => h.sent);
    expect(sent).toMatchObject({ source: 'api', label: 'GET /users/{id}' });
    expect(sent?.instruction).toBeUndefined();
    expect(sent?.content).toContain('Definition: openapi.yaml');
  });

  it('shows a truncated answer with its full size, and a failure with the fix button', async () => {
    await open({
      apiDiscover: found,
      apiSend: { ...OK, body: 'a'.repeat(2 * 1024 * 1024), truncated: true, sizeBytes: 100 * 1024 * 1024 },
    });
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('100.0 MB (truncated)').waitFor();

    await harness((h) => h.fail('apiSend', 'connect ECONNREFUSED 127.0.0.1:3000'));
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('alert').getByText('connect ECONNREFUSED 127.0.0.1:3000').waitFor();
    // The failed send is in the history without a status, newest first.
    const history = (await stored()).history as { status?: number }[];
    expect(history.map((entry) => entry.status)).toEqual([undefined, 200]);
    await page.getByRole('button', { name: 'Have an agent fix it' }).click();
    const [sent] = await harness((h) => h.sent);
    expect(sent?.instruction).toBe('This endpoint returns an error; find the cause and fix it.');
    expect(sent?.content).toContain('The request could not be sent: connect ECONNREFUSED 127.0.0.1:3000');
  });

  it('keeps the answer of a request under way out of another endpoint chosen meanwhile', async () => {
    await open({ apiDiscover: found });
    await harness((h) =>
      h.answer('apiSend', () => {
        const self = globalThis as unknown as { answerSend?: (answer: unknown) => void };
        return new Promise((resolve) => {
          self.answerSend = resolve;
        });
      }),
    );
    await page.getByRole('button', { name: /GET\s*\/health/ }).click();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Sending request…').waitFor();
    await page.getByRole('button', { name: /POST\s*\/users/ }).click();
    await page.evaluate(
      (answer) => (globalThis as unknown as { answerSend: (a: unknown) => void }).answerSend(answer),
      { ...OK, status: 500, statusText: 'Internal Server Error', url: 'http://localhost:3000/health' },
    );
    // The slow answer goes to the history under its own request, not under POST /users.
    await expect.poll(async () => (await stored()).history.length).toBe(1);
    expect((await stored()).history[0]).toMatchObject({ url: 'http://localhost:3000/health', status: 500 });
    expect(await page.getByRole('button', { name: 'Send', exact: true }).isDisabled()).toBe(false);
    const answer = page.getByTestId('api-answer');
    expect(await answer.textContent()).not.toContain('500');
    expect(await page.getByRole('button', { name: 'Have an agent fix it' }).count()).toBe(0);
  });

  it('keeps a request in the history when its answer comes after the page was left', async () => {
    await open({ apiDiscover: found });
    await harness((h) =>
      h.answer('apiSend', () => {
        const self = globalThis as unknown as { answerSend?: (answer: unknown) => void };
        return new Promise((resolve) => {
          self.answerSend = resolve;
        });
      }),
    );
    await page.getByRole('button', { name: /GET\s*\/health/ }).click();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Sending request…').waitFor();
    // The user moves to another page while the request is on its way.
    await harness((h) => h.mount(undefined));
    await page.getByText('Open a project first', { exact: false }).waitFor();
    await page.evaluate(
      (answer) => (globalThis as unknown as { answerSend: (a: unknown) => void }).answerSend(answer),
      { ...OK, url: 'http://localhost:3000/health' },
    );
    await expect.poll(async () => (await stored())?.history?.length).toBe(1);
    expect((await stored()).history[0]).toMatchObject({ url: 'http://localhost:3000/health', status: 200 });
    // Back on the page, the request is listed.
    await harness((h) => h.mount({ id: 'p1', name: 'shop' }));
    await page.getByRole('button', { name: /GET\s*\/health\s*200/ }).waitFor();
  });

  it('keeps a request in the history when its answer comes after the user came back to the page', async () => {
    await open({ apiDiscover: found });
    await harness((h) =>
      h.answer('apiSend', () => {
        const self = globalThis as unknown as { answerSend?: (answer: unknown) => void };
        return new Promise((resolve) => {
          self.answerSend = resolve;
        });
      }),
    );
    await page.getByRole('button', { name: /GET\s*\/health/ }).click();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Sending request…').waitFor();
    // Away and back while the request is on its way: the page open now is another one.
    await harness((h) => h.mount(undefined));
    await harness((h) => h.mount({ id: 'p1', name: 'shop' }));
    await page.getByRole('button', { name: /GET\s*\/health/ }).waitFor();
    await page.evaluate(
      (answer) => (globalThis as unknown as { answerSend: (a: unknown) => void }).answerSend(answer),
      { ...OK, url: 'http://localhost:3000/health' },
    );
    await page.getByRole('button', { name: /GET\s*\/health\s*200/ }).waitFor();
    // A later change on the page keeps it stored.
    await page.getByLabel('Base URL').fill('http://localhost:4000');
    await expect.poll(async () => (await stored())?.baseUrl).toBe('http://localhost:4000');
    expect((await stored()).history).toMatchObject([{ url: 'http://localhost:3000/health', status: 200 }]);
  });

  it('hands an agent the request an answer came for, not the one typed since', async () => {
    await open({ apiDiscover: found });
    await harness((h) =>
      h.answer('apiSend', () => {
        const self = globalThis as unknown as { answerSend?: (answer: unknown) => void };
        return new Promise((resolve) => {
          self.answerSend = resolve;
        });
      }),
    );
    await page.getByRole('button', { name: /GET\s*\/health/ }).click();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Sending request…').waitFor();
    // The next request is typed while the first is on its way.
    await page.getByLabel('Method').selectOption('DELETE');
    await page.getByLabel('Path', { exact: true }).fill('/users/7');
    await page.evaluate(
      (answer) => (globalThis as unknown as { answerSend: (a: unknown) => void }).answerSend(answer),
      { ...OK, status: 500, statusText: 'Internal Server Error', url: 'http://localhost:3000/health' },
    );
    await page.getByRole('button', { name: 'Have an agent fix it' }).click();
    const [sent] = await harness((h) => h.sent);
    expect(sent?.label).toBe('GET /health');
    expect(sent?.content).toContain('GET http://localhost:3000/health\n');
    expect(sent?.content).not.toContain('/users/7');
  });

  it('takes back a history entry with its query rows', async () => {
    await open(
      { apiDiscover: found },
      {
        stored: {
          baseUrl: 'http://localhost:3000',
          headers: [],
          history: [
            {
              method: 'DELETE',
              url: 'http://localhost:3000/users/7?hard=yes%21',
              status: 404,
              at: new Date().toISOString(),
            },
          ],
        },
      },
    );
    await page.getByRole('button', { name: /DELETE\s*\/users\/7\?hard=yes/ }).click();
    expect(await page.getByLabel('Path', { exact: true }).inputValue()).toBe('/users/7');
    expect(await page.getByLabel('Method').inputValue()).toBe('DELETE');
    await expect
      .poll(() => page.getByTestId('api-address').textContent())
      .toBe('http://localhost:3000/users/7?hard=yes!');
  });

  it('draws the history of a hand-edited stored state, leaving out the entries and rows it cannot read', async () => {
    const at = new Date().toISOString();
    await open(
      { apiDiscover: found },
      {
        stored: {
          baseUrl: 'http://localhost:3000',
          headers: [null, { key: 'Accept', value: 'application/json', on: true }, { key: 7 }],
          history: [
            null,
            'GET /x',
            { method: 'GET' },
            { method: 3, url: 'http://localhost:3000/n', at },
            { method: 'PUT', url: 'http://localhost:3000/bad', at, status: '200' },
            { method: 'PATCH', url: 'http://localhost:3000/users/9', status: 204, at },
          ],
        },
      },
    );
    await page.getByRole('button', { name: /PATCH\s*\/users\/9/ }).waitFor();
    expect(await page.locator('.qv-api-history-entry').count()).toBe(1);
    await page.getByRole('tab', { name: 'Headers (1)' }).click();
    expect(await page.locator('.qv-api-row').count()).toBe(1);
  });

  it('drops the answer on screen when a history entry of another request is taken back', async () => {
    await open(
      { apiDiscover: found, apiSend: { ...OK, status: 500, statusText: 'Internal Server Error' } },
      {
        stored: {
          baseUrl: 'http://localhost:3000',
          headers: [],
          history: [{ method: 'DELETE', url: 'http://localhost:3000/users/7', at: new Date().toISOString() }],
        },
      },
    );
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('button', { name: 'Have an agent fix it' }).waitFor();
    await page.getByRole('button', { name: /DELETE\s*\/users\/7/ }).click();
    await expect.poll(() => page.getByLabel('Method').inputValue()).toBe('DELETE');
    // The 500 belonged to the request sent before: it must not stand under DELETE /users/7.
    expect(await page.getByTestId('api-answer').textContent()).not.toContain('500');
    expect(await page.getByRole('button', { name: 'Have an agent fix it' }).count()).toBe(0);
  });

  it('starts on the default address, then on the port an agent opened; a typed address stays', async () => {
    const ports = [
      { pid: 1, command: 'node', host: '127.0.0.1', port: 9000, url: 'http://localhost:9000' },
      {
        pid: 2,
        command: 'node',
        host: '127.0.0.1',
        port: 5173,
        url: 'http://localhost:5173',
        sessionId: 's1',
      },
    ];
    await open({ apiDiscover: { endpoints: [], servers: [] }, listPorts: ports });
    await page.getByText('No endpoints found.', { exact: false }).waitFor();
    await expect.poll(() => page.getByLabel('Base URL').inputValue()).toBe('http://localhost:5173');

    await page.getByLabel('Base URL').fill('http://127.0.0.1:8080');
    await page.getByRole('button', { name: 'Rescan endpoints' }).click();
    await expect.poll(async () => (await calls('apiDiscover')).length).toBe(2);
    expect(await page.getByLabel('Base URL').inputValue()).toBe('http://127.0.0.1:8080');
  });

  it('takes a relative server of a document on the host of the base address', async () => {
    await open({
      apiDiscover: { endpoints: [], servers: ['/api/v1', 'https://staging.example.com/v1'] },
      apiSend: OK,
    });
    const base = page.getByLabel('Base URL');
    await expect.poll(() => base.inputValue()).toBe('http://localhost:3000/api/v1');
    await page.getByLabel('Path', { exact: true }).fill('/users');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('200 OK').waitFor();
    expect((await calls('apiSend'))[0]?.[1]).toMatchObject({ url: 'http://localhost:3000/api/v1/users' });

    await base.fill('http://127.0.0.1:8080');
    await page.getByLabel('OpenAPI servers').selectOption('/api/v1');
    await expect.poll(() => base.inputValue()).toBe('http://127.0.0.1:8080/api/v1');
    await page.getByLabel('OpenAPI servers').selectOption('https://staging.example.com/v1');
    await expect.poll(() => base.inputValue()).toBe('https://staging.example.com/v1');
  });

  it('leaves a placeholder named like a built-in member for the user to fill', async () => {
    const classes: ApiDiscovery = {
      endpoints: [{ method: 'GET', path: '/classes/{constructor}', source: 'openapi', file: 'openapi.yaml' }],
      servers: ['http://localhost:3000'],
    };
    await open({ apiDiscover: classes });
    await page.getByRole('button', { name: /GET\s*\/classes/ }).click();
    const address = page.getByTestId('api-address');
    await expect
      .poll(() => address.textContent())
      .toBe('http://localhost:3000/classes/{constructor} · not filled in: constructor');
    const field = page.getByLabel('constructor path parameter');
    expect(await field.inputValue()).toBe('');
    await field.fill('Point');
    await expect.poll(() => address.textContent()).toBe('http://localhost:3000/classes/Point');
  });

  it('sends a credential header but stores its row without the value', async () => {
    await open({ apiDiscover: found, apiSend: OK });
    await page.getByRole('tab', { name: 'Headers (1)' }).click();
    await page.getByRole('button', { name: 'Add header' }).click();
    await page.getByLabel('header name').last().fill('Authorization');
    await page.getByLabel('header value').last().fill('Bearer s3cret');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('200 OK').waitFor();
    const [[, sent]] = (await calls('apiSend')) as [string, { headers: unknown[] }][];
    expect(sent.headers).toContainEqual({ key: 'Authorization', value: 'Bearer s3cret' });
    expect((await stored()).headers).toEqual([
      { key: 'Accept', value: 'application/json', on: true },
      { key: 'Authorization', value: '', on: true },
    ]);
    expect(JSON.stringify(await stored())).not.toContain('s3cret');
  });

  it('keeps saving the history after requests with large bodies, leaving room for other views', async () => {
    await open({ apiDiscover: found, apiSend: OK });
    await page.getByRole('button', { name: /POST\s*\/users/ }).click();
    await page.getByRole('tab', { name: 'Body' }).click();
    const body = page.getByLabel('Request body');
    // Counted in the page: the stored text itself is too large to fetch at every poll.
    const storedEntries = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('quorvanel-api:p1') ?? '{}').history?.length);
    // Two uploads of about 3 million characters each: more than the window's whole storage.
    for (let i = 0; i < 2; i += 1) {
      await body.fill(`{"blob":"${String(i).repeat(3_000_000)}"}`);
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await expect.poll(storedEntries, { timeout: 10_000 }).toBe(i + 1);
    }
    await body.fill('{"name":"Ada"}');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(storedEntries, { timeout: 10_000 }).toBe(3);
    expect((await stored()).history.map((e: { body?: string }) => e.body)).toEqual([
      '{"name":"Ada"}',
      undefined,
      undefined,
    ]);
    // Another view can still store a draft of its own.
    const room = await page.evaluate(() => {
      try {
        localStorage.setItem('quorvanel-other', 'x'.repeat(1_000_000));
        return true;
      } catch {
        return false;
      }
    });
    expect(room).toBe(true);
    // The last big body is still taken back while the page stays open.
    await page
      .getByRole('button', { name: /POST\s*\/users\s*200/ })
      .nth(1)
      .click();
    await expect
      .poll(() => body.evaluate((field) => (field as HTMLTextAreaElement).value.length), { timeout: 10_000 })
      .toBe(3_000_011);
  });

  it('tells, on taking back a request whose body was too long to keep, that the body must be given again', async () => {
    await open({ apiDiscover: found, apiSend: OK });
    await page.getByRole('button', { name: /POST\s*\/users/ }).click();
    await page.getByRole('tab', { name: 'Body' }).click();
    const body = page.getByLabel('Request body');
    await body.fill(`{"blob":"${'x'.repeat(20_000)}"}`);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(async () => (await stored())?.history?.length).toBe(1);
    const note = page.getByText('too long to keep', { exact: false });
    // While the page stays open the body comes back whole, with nothing to tell.
    await page.getByRole('tab', { name: 'Parameters' }).click();
    await page.getByRole('button', { name: /POST\s*\/users\s*200/ }).click();
    await page.getByRole('tab', { name: 'Body' }).click();
    await expect.poll(async () => (await body.inputValue()).length).toBe(20_011);
    expect(await note.count()).toBe(0);
    // Opened again, the page has only the stored entry: the body field is empty and says why.
    await harness((h) => h.mount(undefined));
    await harness((h) => h.mount({ id: 'p1', name: 'shop' }));
    await page.getByRole('button', { name: /POST\s*\/users\s*200/ }).click();
    await note.waitFor({ timeout: 10_000 });
    expect(await body.inputValue()).toBe('');
    // Typing a body clears the note.
    await body.fill('{"name":"Ada"}');
    expect(await note.count()).toBe(0);
  });

  it('shows only an empty state without a project', async () => {
    await open({}, { project: null });
    await page.getByText('Open a project first', { exact: false }).waitFor();
    expect(await calls('apiDiscover')).toEqual([]);
  });

  it.each(['de', 'ru'])('draws the page in %s', async (lang) => {
    await open({ apiDiscover: found, apiSend: { ...OK, status: 404, statusText: 'Not Found' } }, { lang });
    await page.locator('.qv-api-endpoint').nth(2).click();
    await page.locator('.qv-api-main .qv-button-primary').click();
    await page.locator('.qv-api-status.is-warn').first().waitFor();
    await page.screenshot({ path: path.join(SHOTS, `api-client-${lang}.png`) });
  });
});
