// The flows tab in a real browser page over a stand-in bridge: drawing a flow with the mouse
// and the keyboard, saving it, starting it, following its run, and the list around it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

const session = (id: string, name: string) => ({
  id,
  projectId: 'p1',
  kind: 'claude',
  name,
  color: '#e89a6a',
  status: 'idle',
  live: true,
  startedAt: '2026-01-01T00:00:00.000Z',
});
const flow = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  projectId: 'p1',
  name,
  enabled: true,
  nodes: [],
  edges: [],
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

type Call = [string, ...unknown[]];
interface SavedFlow {
  name: string;
  nodes: {
    id: string;
    type: string;
    x: number;
    y: number;
    config?: Record<string, unknown>;
    sessionId?: string;
  }[];
  edges: Record<string, unknown>[];
}

describe.skipIf(!CHROMIUM)('flows tab (needs Chromium)', () => {
  const pages = usePageBrowser(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing'),
    'harness.html',
  );
  let page: Page | undefined;
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  async function open(scene: Record<string, unknown>, query: Record<string, string> = {}): Promise<Page> {
    const context = await pages.browser.newContext({ viewport: { width: 1500, height: 1000 } });
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(
      `${pages.served.base}?${new URLSearchParams({ scene: JSON.stringify(scene), ...query })}`,
    );
    await page.getByRole('heading', { name: en('automation.flows.log.title') }).waitFor();
    return page;
  }
  const calls = (p: Page) =>
    p.evaluate(() => (globalThis as unknown as { harness: { calls: Call[] } }).harness.calls);
  const lastSave = async (p: Page) =>
    (await calls(p)).filter((c) => c[0] === 'saveFlow').at(-1)?.[1] as SavedFlow;
  const node = (p: Page, kind: string) => p.locator(`.react-flow__node:has([data-kind="${kind}"])`);
  const add = (p: Page, label: string) =>
    p.locator('.qv-flow-palette').getByRole('button', { name: label, exact: true }).click();
  async function connect(p: Page, from: Locator, to: Locator) {
    const a = await from.boundingBox();
    const b = await to.boundingBox();
    if (!a || !b) throw new Error('handle not shown');
    await p.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await p.mouse.down();
    await p.mouse.move(a.x + 40, a.y + 30, { steps: 4 });
    await p.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 10 });
    await p.mouse.up();
  }
  const save = (p: Page) => p.getByRole('button', { name: en('automation.flows.save'), exact: true });

  it('draws a start node into an agent, saves it, starts it and shows its run on the link', async () => {
    const p = await open({ flows: [flow('f1', 'Review')], sessions: [session('s1', 'Ada')] });
    await p.getByText(en('automation.flows.empty')).waitFor();
    await add(p, en('automation.flows.node.trigger'));
    await p.locator('.qv-flow-palette').getByRole('button', { name: 'Ada' }).click();
    // The agent's button leaves the palette once a node stands for it.
    await expect
      .poll(() => p.locator('.qv-flow-palette').getByRole('button', { name: 'Ada' }).count())
      .toBe(0);
    await connect(
      p,
      node(p, 'trigger').locator('.react-flow__handle.source'),
      node(p, 'agent').locator('.react-flow__handle.target'),
    );
    await node(p, 'trigger').click();
    await p.getByLabel(en('automation.flows.trigger.message')).fill('Check the tests');
    await expect.poll(() => p.locator('.react-flow__edge').count()).toBe(1);
    await expect
      .poll(() => p.locator('.react-flow__edge-text').textContent())
      .toBe(en('automation.flows.turns.other', { count: 5 }));

    // Start refuses while the drawing is not saved.
    await p.getByRole('button', { name: en('automation.flows.run') }).click();
    await p.getByText(en('automation.flows.saveFirst')).waitFor();
    expect((await calls(p)).some((c) => c[0] === 'runFlowTrigger')).toBe(false);

    await save(p).click();
    await p.getByRole('button', { name: en('automation.flows.saved') }).waitFor();
    const saved = await lastSave(p);
    const trigger = saved.nodes.find((n) => n.type === 'trigger');
    expect(saved.nodes.map((n) => [n.type, n.x, n.y, n.sessionId])).toEqual([
      ['trigger', 60, 60, undefined],
      ['agent', 400, 60, 's1'],
    ]);
    expect(trigger?.config).toEqual({ label: 'Start', message: 'Check the tests' });
    expect(saved.edges).toEqual([
      {
        id: expect.any(String),
        source: trigger?.id,
        target: saved.nodes[1].id,
        sourceHandle: null,
        template: en('automation.flows.defaultTemplate'),
        maxRuns: 5,
        enabled: true,
      },
    ]);
    // The list row follows the saved flow.
    await p.getByText(en('automation.flows.listItem', { state: 'On', nodes: 2, edges: 1 })).waitFor();

    await p.getByRole('button', { name: en('automation.flows.run') }).click();
    await expect
      .poll(async () => (await calls(p)).find((c) => c[0] === 'runFlowTrigger'))
      .toEqual(['runFlowTrigger', 'f1', trigger?.id]);
    const edgeId = saved.edges[0].id as string;
    await p.evaluate(
      (event) => (globalThis as unknown as { harness: { push: (e: unknown) => void } }).harness.push(event),
      {
        type: 'flow-run',
        event: {
          id: 'r1',
          at: new Date().toISOString(),
          projectId: 'p1',
          flowId: 'f1',
          edgeId,
          nodeId: saved.nodes[1].id,
          sourceSessionId: '',
          targetSessionId: 's1',
          status: 'delivered',
          detail: 'Sent to Ada',
        },
      },
    );
    await expect
      .poll(() => p.locator('.react-flow__edge-text').textContent())
      .toBe(
        `${en('automation.flows.turns.other', { count: 5 })} · ${en('automation.flows.event.delivered')}`,
      );
    await p
      .locator('.qv-flows-log li', { hasText: 'Sent to Ada' })
      .getByText('Ada', { exact: true })
      .waitFor();
  });

  it('edits a link from its form, removes it with Backspace and brings it back with Ctrl+Z', async () => {
    const nodes = [
      { id: 'c', type: 'condition', x: 60, y: 60, config: { operator: 'contains', value: 'OK' } },
      { id: 'a', type: 'agent', sessionId: 's1', x: 400, y: 60 },
    ];
    const edges = [
      { id: 'e1', source: 'c', target: 'a', sourceHandle: 'false', template: 'T', maxRuns: 3, enabled: true },
    ];
    const p = await open({ flows: [flow('f1', 'Gate', { nodes, edges })], sessions: [session('s1', 'Ada')] });
    await expect
      .poll(() => p.locator('.react-flow__edge-text').textContent())
      .toBe(`${en('automation.flows.no')} · ${en('automation.flows.turns.other', { count: 3 })}`);
    await p.locator('.react-flow__edge[data-id="e1"]').click({ force: true });
    await p.getByRole('heading', { name: `${en('automation.flows.node.condition')} → Ada` }).waitFor();
    const turns = p.getByLabel(en('automation.flows.edge.maxRuns'));
    await turns.fill('250');
    expect(await turns.inputValue()).toBe('100');
    // An emptied field stays empty for the number typed next, rather than showing 1 in front of it.
    await turns.press('End');
    for (let i = 0; i < 3; i++) await turns.press('Backspace');
    expect(await turns.inputValue()).toBe('');
    await turns.press('7');
    expect(await turns.inputValue()).toBe('7');
    await turns.fill('250');
    await p.getByRole('button', { name: '{{target}}' }).click();
    expect(await p.getByLabel(en('automation.flows.edge.message')).inputValue()).toBe('T{{target}}');

    await p.locator('.react-flow__edge[data-id="e1"]').click({ force: true });
    await p.keyboard.press('Backspace');
    await expect.poll(() => p.locator('.react-flow__edge').count()).toBe(0);
    await p.locator('.react-flow__pane').click({ position: { x: 600, y: 400 } });
    await p.keyboard.press('Control+z');
    await expect.poll(() => p.locator('.react-flow__edge').count()).toBe(1);

    await save(p).click();
    await p.getByRole('button', { name: en('automation.flows.saved') }).waitFor();
    expect((await lastSave(p)).edges).toEqual([{ ...edges[0], maxRuns: 100, template: 'T{{target}}' }]);
  });

  it('picks a node or link from the keys as a click does: Enter opens its form, arrows move it, Delete removes it', async () => {
    const nodes = [
      { id: 't', type: 'trigger', x: 60, y: 60, config: { label: 'Go', message: 'hi' } },
      { id: 'n', type: 'notify', x: 400, y: 60, config: { title: 'Done' } },
      { id: 'f', type: 'file', x: 400, y: 300, config: { path: 'log.md' } },
    ];
    const edges = [
      { id: 'e1', source: 't', target: 'n', sourceHandle: null, template: 'T', maxRuns: 5, enabled: true },
      { id: 'e2', source: 't', target: 'f', sourceHandle: null, template: 'T', maxRuns: 5, enabled: true },
    ];
    const p = await open({ flows: [flow('f1', 'Keys', { nodes, edges })] });
    const side = p.locator('.qv-flow-side');
    // Enter on a start node's run button starts it, as a click does, without picking the node.
    await node(p, 'trigger')
      .getByRole('button', { name: en('automation.flows.run') })
      .focus();
    await p.keyboard.press('Enter');
    await expect.poll(async () => (await calls(p)).some((c) => c[0] === 'runFlowTrigger')).toBe(true);
    expect(await side.count()).toBe(0);
    // A drag moves a node without opening its form.
    const box = await node(p, 'file').boundingBox();
    if (!box) throw new Error('node not shown');
    await p.mouse.move(box.x + 20, box.y + 10);
    await p.mouse.down();
    await p.mouse.move(box.x + 60, box.y + 40, { steps: 5 });
    await p.mouse.up();
    expect(await side.count()).toBe(0);

    await node(p, 'notify').focus();
    await p.keyboard.press('Escape');
    expect(await side.count()).toBe(0);
    await p.keyboard.press('Enter');
    expect(await side.getByLabel(en('automation.flows.notify.title')).inputValue()).toBe('Done');
    await p.keyboard.press('Escape');
    await expect.poll(() => side.count()).toBe(0);
    await node(p, 'notify').focus();
    await p.keyboard.press('Enter');
    await side.waitFor();
    await p.keyboard.press('ArrowRight');
    await node(p, 'file').focus();
    await p.keyboard.press('Enter');
    await side.getByLabel(en('automation.flows.file.path'), { exact: true }).waitFor();
    await p.keyboard.press('Delete');
    await expect.poll(() => node(p, 'file').count()).toBe(0);
    expect(await side.count()).toBe(0);
    await p.locator('.react-flow__edge[data-id="e1"]').focus();
    await p.keyboard.press('Enter');
    await p
      .getByRole('heading', {
        name: `${en('automation.flows.node.trigger')} → ${en('automation.flows.node.notify')}`,
      })
      .waitFor();
    await p.keyboard.press('Escape');
    await expect.poll(() => side.count()).toBe(0);
    // Undo takes back a move by the arrows alone, not the removal before it.
    await node(p, 'notify').focus();
    await p.keyboard.press('Enter');
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Control+z');
    await p.waitForTimeout(200);
    expect(await node(p, 'file').count()).toBe(0);
    // An arrow held down moves the node in one step of undo, as a drag does, rather than one per repeat.
    await node(p, 'notify').focus();
    await p.keyboard.press('Enter');
    await side.waitFor();
    for (let i = 0; i < 12; i++) await p.keyboard.down('ArrowDown');
    await p.keyboard.up('ArrowDown');
    await p.keyboard.press('Control+z');
    await p.waitForTimeout(200);
    expect(await node(p, 'file').count()).toBe(0);

    await save(p).click();
    await p.getByRole('button', { name: en('automation.flows.saved') }).waitFor();
    const saved = await lastSave(p);
    expect(saved.nodes.map((n) => [n.id, n.x, n.y])).toEqual([
      ['t', 60, 60],
      ['n', 405, 60],
    ]);
    expect(saved.edges.map((e) => e.id)).toEqual(['e1']);
  });

  it('edits every logic kind in its form and keeps a node whose agent is gone out of the save', async () => {
    const nodes = [{ id: 'x', type: 'agent', sessionId: 'removed', x: 60, y: 60 }];
    const p = await open({ flows: [flow('f1', 'Old', { nodes })], sessions: [session('s1', 'Ada')] });
    await node(p, 'agent').getByText(en('automation.flows.deletedAgent')).waitFor();

    await add(p, en('automation.flows.node.delay'));
    await node(p, 'delay').click();
    const side = p.locator('.qv-flow-side');
    await side.getByRole('button', { name: en('automation.flows.delay.kind') }).click();
    await p.getByRole('option', { name: en('automation.flows.delay.until') }).click();
    expect(await side.getByLabel(en('automation.flows.delay.time')).inputValue()).toBe('09:00');
    await node(p, 'delay')
      .getByText(en('automation.flows.delay.untilSummary', { time: '09:00' }))
      .waitFor();
    await side.getByRole('button', { name: en('automation.flows.delay.kind') }).click();
    await p.getByRole('option', { name: en('automation.flows.delay.for') }).click();
    await side.getByLabel(en('automation.flows.delay.duration')).fill('5');

    await add(p, en('automation.flows.node.http'));
    // The grid puts the third node beyond what the view fitted around the first: it is brought in.
    await expect
      .poll(async () => {
        const canvas = await p.locator('.qv-flow-canvas').boundingBox();
        const box = await node(p, 'http').boundingBox();
        return Boolean(
          canvas &&
            box &&
            box.x >= canvas.x &&
            box.y >= canvas.y &&
            box.x + box.width <= canvas.x + canvas.width &&
            box.y + box.height <= canvas.y + canvas.height,
        );
      })
      .toBe(true);
    await node(p, 'http').click();
    await side.getByLabel(en('automation.flows.http.body')).fill('{"a":1}');
    await side.getByRole('button', { name: en('automation.flows.http.method') }).click();
    await p.getByRole('option', { name: 'GET', exact: true }).click();
    expect(await side.getByLabel(en('automation.flows.http.body')).count()).toBe(0);
    await node(p, 'http')
      .getByText(`GET ${en('automation.flows.summary.noUrl')}`)
      .waitFor();

    await add(p, en('automation.flows.node.file'));
    await node(p, 'file').click();
    expect(await side.getByLabel(en('automation.flows.file.append')).isChecked()).toBe(true);

    await add(p, en('automation.flows.node.command'));
    await node(p, 'command').click();
    await side.getByRole('button', { name: en('automation.flows.node.delete') }).click();
    expect(await node(p, 'command').count()).toBe(0);

    await p.getByLabel(en('automation.flows.flowName')).fill('  ');
    await save(p).click();
    await p.getByRole('button', { name: en('automation.flows.saved') }).waitFor();
    const saved = await lastSave(p);
    expect(saved.name).toBe(en('automation.flows.flow'));
    expect(saved.nodes.map((n) => [n.type, n.config])).toEqual([
      ['delay', { seconds: 5 }],
      ['http', { method: 'GET', url: '', body: '{"a":1}' }],
      ['file', { path: '.quorvanel/flow-log.md', append: true }],
    ]);
    // The canvas still shows the node of the removed agent until the flow is opened again.
    expect(await node(p, 'agent').count()).toBe(1);
  });

  it('shows the method of a request node stored in small letters in its form', async () => {
    const nodes = [
      { id: 'h', type: 'http', x: 60, y: 60, config: { method: 'put', url: 'https://a.example/x' } },
    ];
    const p = await open({ flows: [flow('f1', 'Hook', { nodes })] });
    await node(p, 'http').getByText('PUT a.example').waitFor();
    await node(p, 'http').click();
    const method = p
      .locator('.qv-flow-side')
      .getByRole('button', { name: en('automation.flows.http.method') });
    expect(await method.textContent()).toBe('PUT');
  });

  it('keeps the drawing and shows the reason when a save is refused', async () => {
    const p = await open({ flows: [flow('f1', 'One')] }, { fail: 'saveFlow' });
    await add(p, en('automation.flows.node.notify'));
    await save(p).click();
    await p.getByText('Project not found.').waitFor();
    expect(await save(p).isEnabled()).toBe(true);
    expect(await node(p, 'notify').count()).toBe(1);
  });

  it('keeps a node moved while a save is on its way unsaved, and the next save sends where it lies', async () => {
    const p = await open({ flows: [flow('f1', 'One')] }, { hold: 'saveFlow' });
    await add(p, en('automation.flows.node.notify'));
    await save(p).click();
    await p.getByRole('button', { name: en('automation.flows.saving'), exact: true }).waitFor();
    const sent = (await lastSave(p)).nodes[0];
    const box = await node(p, 'notify').boundingBox();
    if (!box || !sent) throw new Error('node not shown');
    await p.mouse.move(box.x + box.width / 2, box.y + 10);
    await p.mouse.down();
    await p.mouse.move(box.x + box.width / 2 + 60, box.y + 90, { steps: 8 });
    await p.mouse.up();
    await p.evaluate(() => (globalThis as unknown as { harness: { release(): void } }).harness.release());
    await expect.poll(() => save(p).isEnabled()).toBe(true);
    await save(p).click();
    await expect.poll(async () => (await calls(p)).filter((c) => c[0] === 'saveFlow').length).toBe(2);
    await p.evaluate(() => (globalThis as unknown as { harness: { release(): void } }).harness.release());
    const moved = (await lastSave(p)).nodes[0];
    expect(moved?.x).toBeGreaterThan(sent.x);
    expect(moved?.y).toBeGreaterThan(sent.y);
    await p.getByRole('button', { name: en('automation.flows.saved'), exact: true }).waitFor();
  });

  it('makes one flow for a double click on “New flow” while the store answers', async () => {
    const p = await open({ flows: [flow('f1', 'Flow 1')] }, { hold: 'saveFlow' });
    const button = p.getByRole('button', { name: en('automation.flows.new') });
    await button.dblclick();
    expect((await calls(p)).filter((c) => c[0] === 'saveFlow')).toHaveLength(1);
    await p.evaluate(() => (globalThis as unknown as { harness: { release(): void } }).harness.release());
    await expect.poll(() => p.getByLabel(en('automation.flows.flowName')).inputValue()).toBe('Flow 2');
    await button.click();
    await expect.poll(async () => (await calls(p)).filter((c) => c[0] === 'saveFlow').length).toBe(2);
    await p.evaluate(() => (globalThis as unknown as { harness: { release(): void } }).harness.release());
    await expect.poll(() => p.locator('.qv-flows-open').allInnerTexts()).toHaveLength(3);
  });

  it('starts a flow once for a double click on a start node while the engine answers', async () => {
    const start = { id: 't1', type: 'trigger', x: 60, y: 60, config: { label: 'Start', message: 'Go' } };
    const p = await open({ flows: [flow('f1', 'Flow 1', { nodes: [start] })] }, { hold: 'runFlowTrigger' });
    const run = p.getByRole('button', { name: en('automation.flows.run') });
    const started = async () => (await calls(p)).filter((c) => c[0] === 'runFlowTrigger').length;
    await run.dblclick();
    await run.click();
    expect(await started()).toBe(1);
    await p.evaluate(() => (globalThis as unknown as { harness: { release(): void } }).harness.release());
    // Once the engine has answered, the node starts again.
    await expect
      .poll(async () => {
        await run.click();
        return started();
      })
      .toBe(2);
  });

  it('decides an approval once for a double click while the engine answers', async () => {
    const approval = {
      id: 'ap1',
      projectId: 'p1',
      flowId: 'f1',
      nodeId: 'n',
      label: 'Ship?',
      preview: 'All green',
      origin: 'Ada',
      at: new Date().toISOString(),
    };
    const p = await open(
      { flows: [flow('f1', 'Flow 1')], approvals: [approval] },
      { hold: 'resolveFlowApproval' },
    );
    const approve = p.getByRole('button', { name: en('automation.flows.approve') });
    await approve.dblclick();
    await p.getByRole('button', { name: en('automation.flows.reject') }).click({ force: true });
    const decided = async () => (await calls(p)).filter((c) => c[0] === 'resolveFlowApproval');
    expect(await decided()).toEqual([['resolveFlowApproval', 'ap1', true]]);
    await p.evaluate(() => (globalThis as unknown as { harness: { release(): void } }).harness.release());
    await expect.poll(() => p.getByText('Ship? · Flow 1').count()).toBe(0);
    expect(await decided()).toHaveLength(1);
  });

  it.each(['en', 'de', 'ru'] as const)(
    'keeps the whole canvas with its zoom buttons and map in sight in a 1024×700 window in %s',
    async (language) => {
      const context = await pages.browser.newContext({ viewport: { width: 1024, height: 700 } });
      page = await context.newPage();
      page.setDefaultTimeout(10_000);
      await page.addInitScript((code) => {
        localStorage.setItem('quorvanel-language', JSON.stringify(code));
      }, language);
      const scene = { flows: [flow('f1', 'Review')], sessions: [session('s1', 'Ada')] };
      await page.goto(`${pages.served.base}?${new URLSearchParams({ scene: JSON.stringify(scene) })}`);
      // The tab's body in the project page of a 1024×700 window, which scrolls what does not fit.
      await page.addStyleTag({ content: '#root { width: 817px; height: 460px; overflow: auto; }' });
      const text = (key: string) => translateIn(language, key);
      await page.getByText(text('automation.flows.empty')).waitFor();
      await page
        .locator('.qv-flow-palette')
        .getByRole('button', { name: text('automation.flows.node.trigger') })
        .click();
      await page.locator('.react-flow__node').first().waitFor();
      const outside = await page.evaluate(() => {
        const editor = document.querySelector('.qv-flows-editor')?.getBoundingClientRect();
        if (!editor) return ['no editor'];
        return ['.qv-flow-canvas', '.react-flow__controls', '.react-flow__minimap'].filter((selector) => {
          const box = document.querySelector(selector)?.getBoundingClientRect();
          return !box || box.top < editor.top - 0.5 || box.bottom > editor.bottom + 0.5;
        });
      });
      expect(outside).toEqual([]);
    },
  );

  it('keeps a step that came while the tab was loading, before the steps the log held', async () => {
    const step = (id: string, detail: string) => ({
      id,
      at: new Date().toISOString(),
      projectId: 'p1',
      flowId: 'f1',
      edgeId: '',
      sourceSessionId: '',
      targetSessionId: '',
      status: 'delivered',
      detail,
    });
    const p = await open(
      { flows: [flow('f1', 'Flow 1')], log: [step('r1', 'Step before')] },
      { hold: 'listFlowApprovals' },
    );
    await expect.poll(async () => (await calls(p)).some((c) => c[0] === 'listFlowApprovals')).toBe(true);
    await p.evaluate(
      (event) => (globalThis as unknown as { harness: { push: (e: unknown) => void } }).harness.push(event),
      { type: 'flow-run', event: step('r2', 'Step live') },
    );
    await p.evaluate(() => (globalThis as unknown as { harness: { release: () => void } }).harness.release());
    await p.getByLabel(en('automation.flows.flowName')).waitFor();
    expect(await p.locator('.qv-flows-log li span').allInnerTexts()).toEqual(['Step live', 'Step before']);
  });

  it('drops the card of an approval whose step was taken out by a save, or whose flow was deleted', async () => {
    const waiting = (id: string, flowId: string, label: string) => ({
      id,
      projectId: 'p1',
      flowId,
      nodeId: `${flowId}-ask`,
      label,
      preview: 'All green',
      origin: 'Ada',
      at: new Date().toISOString(),
    });
    const asking = (flowId: string, label: string) => ({
      nodes: [{ id: `${flowId}-ask`, type: 'approval', x: 60, y: 60, config: { label } }],
    });
    const p = await open({
      flows: [flow('f1', 'Flow 1', asking('f1', 'Ship?')), flow('f2', 'Flow 2', asking('f2', 'Tag?'))],
      approvals: [waiting('ap1', 'f1', 'Ship?'), waiting('ap2', 'f2', 'Tag?')],
    });
    await p.getByText('Ship? · Flow 1').waitFor();
    await p.getByText('Tag? · Flow 2').waitFor();

    // The engine forgets an approval whose step is gone: its card would only fail when pressed.
    await node(p, 'approval').click();
    await p.getByRole('button', { name: en('automation.flows.node.delete') }).click();
    await save(p).click();
    await p.getByRole('button', { name: en('automation.flows.saved') }).waitFor();
    await expect.poll(() => p.getByText('Ship? · Flow 1').count()).toBe(0);

    await p.getByRole('button', { name: en('automation.flows.deleteNamed', { name: 'Flow 2' }) }).click();
    await p.getByRole('button', { name: en('automation.flows.delete'), exact: true }).click();
    await expect.poll(() => p.locator('.qv-flows-open', { hasText: 'Flow 2' }).count()).toBe(0);
    await expect.poll(() => p.getByText('Tag? ·').count()).toBe(0);
    expect((await calls(p)).some((c) => c[0] === 'resolveFlowApproval')).toBe(false);
  });

  it('drops the card of an approval another window or the phone took out, once the engine says so', async () => {
    const approval = {
      id: 'ap1',
      projectId: 'p1',
      flowId: 'f1',
      nodeId: 'ask',
      label: 'Ship?',
      preview: 'All green',
      origin: 'Ada',
      at: new Date().toISOString(),
    };
    const p = await open({ flows: [flow('f1', 'Flow 1')], approvals: [approval] });
    await p.getByText('Ship? · Flow 1').waitFor();
    const asked = async () => (await calls(p)).filter((c) => c[0] === 'listFlowApprovals').length;
    const before = await asked();
    // The flow was deleted elsewhere: the engine forgot the approval and tells every window.
    await p.evaluate(() => {
      const { harness } = globalThis as unknown as {
        harness: { setApprovals(list: unknown[]): void; push(event: unknown): void };
      };
      harness.setApprovals([]);
      harness.push({ type: 'flow-approvals', projectId: 'p2' });
      harness.push({ type: 'flow-approvals', projectId: 'p1' });
    });
    await expect.poll(() => p.getByText('Ship? · Flow 1').count()).toBe(0);
    // Only the word for this project asked again.
    expect(await asked()).toBe(before + 1);
    expect((await calls(p)).some((c) => c[0] === 'resolveFlowApproval')).toBe(false);
  });

  it('creates, opens and removes flows, and resolves an approval', async () => {
    const approval = {
      id: 'ap1',
      projectId: 'p1',
      flowId: 'f2',
      nodeId: 'n',
      label: 'Ship?',
      preview: 'All green',
      origin: 'Ada',
      at: new Date().toISOString(),
    };
    const p = await open({ flows: [flow('f1', 'Flow 1'), flow('f2', 'Flow 2')], approvals: [approval] });
    await p.getByText('Ship? · Flow 2').waitFor();
    await p.getByRole('button', { name: en('automation.flows.approve') }).click();
    await expect.poll(() => p.getByText('Ship? · Flow 2').count()).toBe(0);
    expect((await calls(p)).find((c) => c[0] === 'resolveFlowApproval')).toEqual([
      'resolveFlowApproval',
      'ap1',
      true,
    ]);

    expect(await p.getByLabel(en('automation.flows.flowName')).inputValue()).toBe('Flow 1');
    await p.getByRole('button', { name: en('automation.flows.new') }).click();
    await expect.poll(() => p.getByLabel(en('automation.flows.flowName')).inputValue()).toBe('Flow 3');

    await p.getByRole('button', { name: en('automation.flows.deleteNamed', { name: 'Flow 3' }) }).click();
    await p.getByRole('button', { name: en('automation.flows.delete'), exact: true }).click();
    await p.getByText(en('automation.flows.intro')).waitFor();
    expect((await calls(p)).find((c) => c[0] === 'deleteFlow')).toEqual(['deleteFlow', 'f-new-1']);
    await p.locator('.qv-flows-open', { hasText: 'Flow 2' }).click();
    await expect.poll(() => p.getByLabel(en('automation.flows.flowName')).inputValue()).toBe('Flow 2');
  });
});
