import { describe, expect, it } from 'vitest';
import { renderScreen } from '../screen/index.js';
import { OutputBuffer } from './output-buffer.js';
import { readSavedScreen, savedScreenText } from './saved-screen.js';
import { serializeOutput } from './screen-snapshot.js';

const ESC = '\x1b';

describe('a saved screen', () => {
  it.each([
    ['one written with its size', `${ESC}[8;40;160tscreen`, { cols: 160, rows: 40 }, 'screen'],
    ['one written before sizes were kept', 'old screen', { cols: 100, rows: 30 }, 'old screen'],
    [
      'one whose size is out of range',
      `${ESC}[8;0;160tscreen`,
      { cols: 100, rows: 30 },
      `${ESC}[8;0;160tscreen`,
    ],
    ['an empty file', '', { cols: 100, rows: 30 }, ''],
  ])('reads %s', (_name, saved, size, text) => {
    expect(readSavedScreen(saved)).toEqual({ size, text });
  });

  it('is the screen drawn at its last size, whatever sizes the output was written at', async () => {
    const buffer = new OutputBuffer('s1', 1 << 20, { cols: 60, rows: 6 });
    buffer.append(`${'a'.repeat(50)}\r\n`);
    buffer.resize({ cols: 20, rows: 6 });
    // Drawn for 20 columns: up one row and over the last one.
    buffer.append(`${'b'.repeat(30)}\r\n${ESC}[1A\r${ESC}[2Kend\r\n`);
    const saved = readSavedScreen(await buffer.saved());
    expect(saved.size).toEqual({ cols: 20, rows: 6 });
    const wide = await renderScreen(
      await serializeOutput(saved.text, saved.size, { cols: 60, rows: 6 }),
      60,
      6,
    );
    expect(wide.slice(0, 3)).toEqual(['a'.repeat(50), 'b'.repeat(20), 'end']);
    // The same text drawn at the wrong size misses the row the redraw went up to.
    const replayed = await renderScreen(
      `${'a'.repeat(50)}\r\n${'b'.repeat(30)}\r\n${ESC}[1A\r${ESC}[2Kend\r\n`,
      60,
      6,
    );
    expect(replayed.slice(0, 2)).toEqual(['a'.repeat(50), 'end']);
  });

  it('carries the terminal modes still on, and none turned off before it was saved', async () => {
    const buffer = new OutputBuffer('s1', 1 << 20, { cols: 40, rows: 6 });
    buffer.append(`${ESC}[?1000h${ESC}[?2004h> `);
    expect(await buffer.saved()).toMatch(/\x1b\[\?1000h/);
    buffer.append(`${ESC}[?1000l${ESC}[?2004l`);
    expect(await buffer.saved()).not.toMatch(/\x1b\[\?(?:1000|2004)h/);
  });

  it('leads with the size it was drawn at, which a terminal reading it ignores', async () => {
    const text = savedScreenText('hello', { cols: 30, rows: 5 });
    expect(readSavedScreen(text)).toEqual({ size: { cols: 30, rows: 5 }, text: 'hello' });
    expect((await renderScreen(text, 40, 6, 0))[0]).toBe('hello');
  });
});
