import { describe, expect, it } from 'vitest';
import { cutDetail, insertAtSelection, mergeAttachments, queuePreview } from './composer-text.js';
import { afterClosing, dockHeight, nextTerminalName } from './dock-rules.js';
import { isOutputChunk, OutputSync } from './output-sync.js';
import { shortTokens, shouldFold, sizeClass } from './pane-layout.js';
import { encodeWav, resample } from './voice-recording.js';

const chunk = (sequence: number) => ({ sessionId: 's', sequence, data: `[${sequence}]` });
const asText = (data: string | Uint8Array) =>
  typeof data === 'string' ? data : new TextDecoder().decode(data);

describe('output sequence', () => {
  it('chunks 7 and 8 before a snapshot of 1 to 7 draw 1 to 8 once each, in order', () => {
    const screen: string[] = [];
    const sync = new OutputSync((data) => screen.push(asText(data)));
    sync.push(chunk(8));
    sync.push(chunk(7));
    sync.snapshot([1, 2, 3, 4, 5, 6, 7].map(chunk));
    expect(screen.join('')).toBe('[1][2][3][4][5][6][7][8]');
    sync.push(chunk(9));
    sync.push(chunk(5));
    sync.push(chunk(9));
    expect(screen.join('')).toBe('[1][2][3][4][5][6][7][8][9]');
  });

  it('a repeated held number keeps its last chunk; a gap is drawn through', () => {
    const screen: string[] = [];
    const sync = new OutputSync((data) => screen.push(asText(data)));
    sync.push({ sessionId: 's', sequence: 3, data: 'old' });
    sync.push({ sessionId: 's', sequence: 3, data: 'new' });
    sync.snapshot([chunk(1)]);
    sync.push(chunk(6));
    expect(screen).toEqual(['[1]', 'new', '[6]']);
  });

  it('a chunk that came with its bytes is drawn as them, its text never decoded', () => {
    const written: (string | Uint8Array)[] = [];
    const sync = new OutputSync((data) => written.push(data));
    const utf8 = new TextEncoder().encode('ünïcode');
    const pushed = { sessionId: 's', sequence: 2, utf8 };
    Object.defineProperty(pushed, 'data', {
      get: () => {
        throw new Error('decoded');
      },
    });
    const withBytes = pushed as typeof pushed & { data: string };
    expect(isOutputChunk(withBytes)).toBe(true);
    sync.push(withBytes);
    sync.snapshot([chunk(1)]);
    expect(written).toEqual(['[1]', utf8]);
  });
});

describe('recording to WAV', () => {
  it('16 kHz stays as it is; 48 kHz takes every third sample; 44.1 kHz interpolates', () => {
    const ramp = Float32Array.from({ length: 12 }, (_, i) => i);
    expect(resample(ramp, 16_000)).toBe(ramp);
    expect([...resample(ramp, 48_000)]).toEqual([0, 3, 6, 9]);
    const cd = resample(ramp, 44_100);
    expect(cd.length).toBe(Math.floor(12 / 2.75625));
    expect(cd[1]).toBeCloseTo(2.75625, 5);
  });

  it('writes the header and clamps samples', () => {
    const wav = encodeWav(Float32Array.from([1, -1, 1.5, -2]));
    const view = new DataView(wav.buffer);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    expect(view.getUint32(4, true)).toBe(36 + 8);
    expect(view.getUint32(24, true)).toBe(16_000);
    expect(view.getUint32(28, true)).toBe(32_000);
    expect(view.getUint32(40, true)).toBe(8);
    expect([0, 1, 2, 3].map((i) => view.getInt16(44 + i * 2, true))).toEqual([32767, -32768, 32767, -32768]);
    expect(encodeWav(new Float32Array(0)).length).toBe(44);
  });
});

describe('composer rules', () => {
  it('attachments: repeats dropped, at most 30 kept', () => {
    const many = Array.from({ length: 35 }, (_, i) => `/f${i}`);
    expect(mergeAttachments(['/a'], ['/a', '/b'])).toEqual(['/a', '/b']);
    expect(mergeAttachments([], many)).toEqual(many.slice(0, 30));
  });

  it.each([
    ['replaces a selection', 'fix the bug now', 8, 11, 'crash', 'fix the crash now'],
    ['adds a space after a word', 'hello', 5, 5, 'world', 'hello world'],
    ['no space at the start', '', 0, 0, 'hi', 'hi'],
    ['no second space after a blank', 'hello ', 6, 6, 'world', 'hello world'],
  ])('dictated text %s', (_name, text, start, end, words, expected) => {
    expect(insertAtSelection(text, start, end, words).text).toBe(expected);
  });

  it('words dictated into a nearly full box take only the room left; the text around them stays whole', () => {
    const tail = 'end of my prompt';
    const full = `${'a'.repeat(20)}${tail}`;
    // The caret at the start: the words must not push the end of the prompt out of the box.
    expect(insertAtSelection(full, 0, 0, 'hello world', 40)).toEqual({ text: `hell${full}`, caret: 4 });
    // A word that takes two units (an emoji) is left out rather than cut in two.
    const emoji = insertAtSelection('a'.repeat(36), 36, 36, '😀 ok', 38);
    expect(emoji.text).toBe(`${'a'.repeat(36)} `);
    expect(insertAtSelection('a'.repeat(40), 40, 40, 'more', 40).text).toBe('a'.repeat(40));
  });

  it('a queued prompt without text shows its attachment count', () => {
    expect(queuePreview({ text: '\n  first line \nsecond', attachments: [] })).toBe('first line');
    expect(queuePreview({ text: '  ', attachments: ['/a', '/b'] })).toMatch(/2/);
  });

  it('the removal asks with at most 280 units of the prompt, an emoji at the cut not split', () => {
    expect(cutDetail('a'.repeat(281))).toBe(`${'a'.repeat(280)}…`);
    expect(cutDetail('a'.repeat(280))).toBe('a'.repeat(280));
    expect(cutDetail(`${'a'.repeat(279)}🚀 and more`)).toBe(`${'a'.repeat(279)}…`);
  });
});

describe('pane layout', () => {
  it.each([
    [299, 'tiny'],
    [300, 'narrow'],
    [419, 'narrow'],
    [420, 'compact'],
    [520, 'wide'],
  ])('width %i is %s', (width, expected) => {
    expect(sizeClass(width)).toBe(expected);
  });

  const fold = { freeRoom: 900, pickerUnit: 120, buttonUnit: 29, buttons: 8, picker: true };
  it('a pane 70 % of the window folds even with room; a wide one with 180 px to spare does not', () => {
    expect(shouldFold({ ...fold, paneWidth: 700, windowWidth: 1000 })).toBe(true);
    expect(shouldFold({ ...fold, paneWidth: 800, windowWidth: 1000 })).toBe(false);
    expect(shouldFold({ ...fold, paneWidth: 800, windowWidth: 1000, freeRoom: 120 + 8 * 29 + 179 })).toBe(
      true,
    );
  });

  it('short token counts', () => {
    expect(shortTokens(950)).toBe('950');
    expect(shortTokens(12_400)).toBe('12 B');
    expect(shortTokens(2_500_000)).toBe('2,5 M');
  });
});

describe('terminal dock rules', () => {
  it.each([
    [1000, 600, 380],
    [100, 900, 140],
    [300, 300, 140],
    [250.6, 900, 251],
    [250.5, 900, 251],
  ])('dockHeight(%d, %d) is %d', (height, windowHeight, expected) => {
    expect(dockHeight(height, windowHeight)).toBe(expected);
  });

  it('names a new terminal after the smallest free number; closing picks the next tab, else the one before', () => {
    expect(nextTerminalName(['Terminal 1', 'Terminal 3'])).toBe('Terminal 2');
    const tabs = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    expect(afterClosing(tabs, 'b')).toBe('c');
    expect(afterClosing(tabs, 'c')).toBe('b');
    expect(afterClosing([{ id: 'a' }], 'a')).toBeUndefined();
  });
});
