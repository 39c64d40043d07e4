import { describe, expect, it } from 'vitest';
import { renderScreen } from '../screen/index.js';
import { OutputBuffer } from './output-buffer.js';
import { ScreenMirror, screenSize, serializeOutput } from './screen-snapshot.js';

const ESC = '\x1b';

/** A status block of two rows redrawn in place twenty times, the way agent CLIs animate. */
function spinnerOutput(): string {
  let raw = '> fix the bug\r\n';
  for (let i = 0; i < 20; i += 1) {
    if (i > 0) raw += `${ESC}[2A\r`;
    raw += `${ESC}[2K${ESC}[33m⠋ Thinking… ${i}s ${'·'.repeat(50)}${ESC}[0m\r\n`;
    raw += `${ESC}[2K  esc to interrupt\r\n`;
  }
  return raw;
}

const count = (lines: string[], word: string) => lines.filter((line) => line.includes(word)).length;

describe('the screen snapshot', () => {
  it('shows a spinner redrawn at a wider size as one frame at a narrower one, where a replay stacks frames', async () => {
    const raw = spinnerOutput();
    const mirror = new ScreenMirror({ cols: 80, rows: 12 });
    mirror.write(raw);
    const narrow = { cols: 40, rows: 12 };
    const snapshot = await mirror.serialize(narrow);
    const shown = await renderScreen(snapshot, narrow.cols, narrow.rows);
    expect(count(shown, 'Thinking')).toBe(1);
    expect(shown).toContain('  esc to interrupt');
    expect(shown[0]).toBe('> fix the bug');
    expect(shown.join('\n')).toContain('Thinking… 19s');
    // Replaying the raw output at the narrower size is what drew the stacked frames.
    expect(count(await renderScreen(raw, narrow.cols, narrow.rows), 'Thinking')).toBeGreaterThan(1);
    // The other size leaves the mirror at its own: another window may show it there.
    expect(mirror.size).toEqual({ cols: 80, rows: 12 });
    const own = await renderScreen(await mirror.serialize(), 80, 12);
    expect(count(own, 'Thinking')).toBe(1);
    mirror.dispose();
  });

  it('carries the drawn state but none of the terminal queries that drew it', async () => {
    const queries = `${ESC}[c${ESC}[>c${ESC}[6n${ESC}[5n${ESC}]11;?\x07${ESC}]10;?${ESC}\\${ESC}[?u`;
    const raw = `${ESC}[31mred${ESC}[0m plain${queries}\r\n${ESC}[?2004h> `;
    const data = await serializeOutput(raw, { cols: 40, rows: 6 });
    for (const query of ['[c', '[>c', '[6n', '[5n', ']11;?', ']10;?', '[?u']) {
      expect(data, query).not.toContain(`${ESC}${query}`);
    }
    expect(data).toContain(`${ESC}[31mred`);
    expect(data).toContain(`${ESC}[?2004h`);
    expect((await renderScreen(data, 40, 6, 0)).slice(0, 2)).toEqual(['red plain', '>']);
  });

  it('holds a full-screen program on its own screen, with the lines before it kept', async () => {
    const raw = `before\r\n${ESC}[?1049h${ESC}[H${ESC}[2Jfull screen`;
    const data = await serializeOutput(raw, { cols: 30, rows: 5 });
    expect(data).toContain(`${ESC}[?1049h`);
    expect((await renderScreen(data, 30, 5, 0))[0]).toBe('full screen');
    expect(await renderScreen(`${data}${ESC}[?1049l`, 30, 5, 0)).toContain('before');
  });

  it('counts an emoji as two cells, as the windows do', async () => {
    const data = await serializeOutput(`a👍b${ESC}[1;10Hx`, { cols: 20, rows: 3 });
    expect(data).toMatch(/^a👍b\x1b\[5Cx/);
  });

  it('is numbered as the last chunk it holds; an empty buffer has none', async () => {
    const buffer = new OutputBuffer('s1', 1024, { cols: 40, rows: 6 });
    expect(await buffer.snapshot({ cols: 40, rows: 6 })).toBeUndefined();
    buffer.append('one\r\n');
    buffer.append('two\r\n');
    const pending = buffer.snapshot({ cols: 20, rows: 6 });
    // Output after the request is not part of it: it reaches the window as a later chunk.
    buffer.append('three\r\n');
    const snapshot = await pending;
    expect(snapshot?.sequence).toBe(2);
    expect(snapshot?.sessionId).toBe('s1');
    const lines = await renderScreen(snapshot?.data ?? '', 20, 6, 0);
    expect(lines.slice(0, 3)).toEqual(['one', 'two', '']);
  });

  it('follows the pseudo-terminal to a new size after the output drawn at the old one', async () => {
    const buffer = new OutputBuffer('s1', 1 << 20, { cols: 60, rows: 6 });
    buffer.append(`${'a'.repeat(50)}\r\n`);
    buffer.resize({ cols: 20, rows: 6 });
    buffer.append('after\r\n');
    const snapshot = await buffer.snapshot();
    const lines = await renderScreen(snapshot?.data ?? '', 20, 6);
    expect(lines.slice(0, 2)).toEqual(['a'.repeat(50), 'after']);
  });

  it.each([
    [
      { cols: 80, rows: 24 },
      { cols: 80, rows: 24 },
    ],
    [
      { cols: 999, rows: 1 },
      { cols: 999, rows: 1 },
    ],
    [{ cols: 0, rows: 24 }, undefined],
    [{ cols: 80.5, rows: 24 }, undefined],
    [{ cols: 1000, rows: 24 }, undefined],
    [{ cols: '80', rows: 24 }, undefined],
    [null, undefined],
    ['80x24', undefined],
  ])('reads the size %j a window gives as %j', (given, read) => {
    expect(screenSize(given)).toEqual(read);
  });
});
