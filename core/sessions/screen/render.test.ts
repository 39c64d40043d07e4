import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type IPty, spawn } from '@lydell/node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeAgentPath, type FakeAgentStep, makeFakeAgentPath } from '../testing/fake-path.js';
import { showsBusyHint } from './busy.js';
import { answerMenuPrompt } from './menu.js';
import { renderScreen } from './render.js';
import { afterLastPrompt, replyTail } from './reply.js';

describe('renderScreen', () => {
  it('gives one empty line per row for empty output, with the size raised to 20 by 5', async () => {
    expect(await renderScreen('', 80, 24, 0)).toEqual(Array(24).fill(''));
    const tiny = await renderScreen('x'.repeat(25), 3, 2, 0);
    expect(tiny).toEqual(['x'.repeat(25), '', '', '']);
  });

  it('joins a wrapped line back into one entry without losing the space at the edge', async () => {
    const words = `${'a'.repeat(19)} ${'b'.repeat(30)}`;
    const lines = await renderScreen(`${words}\r\nnext   \r\n`, 20, 5, 0);
    expect(lines[0]).toBe(words);
    expect(lines[1]).toBe('next');
    const wide = `a${'漢'.repeat(12)}`;
    expect((await renderScreen(wide, 20, 5, 0))[0]).toBe(wide);
  });

  it('applies colours, cursor moves and overwrites like a terminal', async () => {
    const raw = '\x1b[31mred\x1b[0m\r\n⠋ Working\r\x1b[2K✔ Done\r\n\x1b[5;3Hfar\x1b[1;10Hx';
    const lines = await renderScreen(raw, 40, 6, 0);
    expect(lines.slice(0, 5)).toEqual(['red      x', '✔ Done', '', '', '  far']);
  });

  it('keeps scrollback above the screen, or only the screen with scrollback 0', async () => {
    const raw = Array.from({ length: 30 }, (_, index) => `line ${index}`).join('\r\n');
    const full = await renderScreen(raw, 40, 10);
    expect(full).toHaveLength(30);
    expect(full[0]).toBe('line 0');
    const visible = await renderScreen(raw, 40, 10, 0);
    expect(visible).toEqual(full.slice(20));
  });
});

describe('reading the screen of an agent in a pseudo-terminal', () => {
  const ptys: IPty[] = [];
  const folders: FakeAgentPath[] = [];
  const cwds: string[] = [];

  afterEach(() => {
    for (const pty of ptys.splice(0)) {
      try {
        pty.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const folder of folders.splice(0)) folder.cleanup();
    for (const cwd of cwds.splice(0)) fs.rmSync(cwd, { recursive: true, force: true });
  });

  function start(steps: FakeAgentStep[], cols = 60, rows = 16) {
    const fake = makeFakeAgentPath(['claude'], { steps });
    folders.push(fake);
    const cwd = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-')));
    cwds.push(cwd);
    const term = spawn('claude', [], { name: 'xterm-256color', cols, rows, cwd, env: { PATH: fake.path } });
    ptys.push(term);
    let raw = '';
    term.onData((data) => {
      raw += data;
    });
    const exited = new Promise<number>((resolve) => term.onExit(({ exitCode }) => resolve(exitCode)));
    const screenShows = async (test: (lines: string[]) => boolean) => {
      for (let attempt = 0; attempt < 400; attempt += 1) {
        const lines = (await renderScreen(raw, cols, rows, 0)).slice(-rows);
        if (test(lines)) return lines;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(`screen never matched: ${JSON.stringify(raw)}`);
    };
    return { term, exited, screenShows, raw: () => raw, fake };
  }

  it('sees the busy hint while the spinner runs and not after it', async () => {
    const agent = start([
      { type: 'print', text: '> fix it\n' },
      { type: 'spinner', ms: 60_000, style: 'star' },
    ]);
    await agent.screenShows(showsBusyHint);
    agent.term.kill('SIGKILL');
    const done = start([
      { type: 'spinner', ms: 200 },
      { type: 'print', text: 'Finished.\n' },
      { type: 'hang' },
    ]);
    const lines = await done.screenShows((screen) => screen.includes('Finished.'));
    expect(showsBusyHint(lines)).toBe(false);
  });

  it.each([
    { allow: true, choice: 0 },
    { allow: false, choice: 2 },
  ])('answers a framed menu so that the agent picks option $choice', async ({ allow, choice }) => {
    const agent = start([
      {
        type: 'menu',
        question: 'Do you want to proceed?',
        options: ['Yes', "Yes, and don't ask again", 'No'],
        frame: true,
      },
      { type: 'hang' },
    ]);
    const lines = await agent.screenShows((screen) => screen.some((line) => line.includes('3. No')));
    const keys = answerMenuPrompt(lines, allow);
    expect(keys).toBeDefined();
    agent.term.write(keys ?? '');
    const picked = await agent.fake.waitForLog((entry) => entry.event === 'menu');
    expect(picked).toMatchObject({ choice });
  });

  it('answers a [y/n] question the agent asks', async () => {
    const agent = start([{ type: 'yn', question: 'Run `npm test`?' }]);
    const lines = await agent.screenShows((screen) => screen.some((line) => line.includes('[y/n]')));
    agent.term.write(answerMenuPrompt(lines, false) ?? '');
    expect(await agent.exited).toBe(0);
    expect(agent.fake.readLog().find((entry) => entry.event === 'yn')).toMatchObject({ answer: 'n' });
  });

  it('reads back the last reply after the prompt line', async () => {
    const agent = start([
      { type: 'print', text: '> first\nold reply\n' },
      { type: 'print', text: '> second question\n' },
      { type: 'spinner', ms: 150 },
      { type: 'print', text: '╭────────────╮\n│ New reply. │\n╰────────────╯\n? for shortcuts\n' },
      { type: 'exit', code: 0 },
    ]);
    await agent.exited;
    const lines = await renderScreen(agent.raw(), 60, 16);
    expect(replyTail(afterLastPrompt(lines), 12_000)).toBe('New reply.');
  });
});
