import { describe, expect, it } from 'vitest';
import {
  badgeText,
  checklistPercent,
  editStartText,
  fromLocalInput,
  pastedName,
  sizeText,
  titleToSend,
  toBase64,
  toLocalInput,
  typeMatchesBytes,
} from './card-rules.js';
import type { KanbanCardDetail } from './types.js';

describe('attachment tiles', () => {
  it.each([
    [0, '1 KB'],
    [1536, '2 KB'],
    [1_048_576, '1024 KB'],
    [1_048_577, '1.0 MB'],
    [2_621_440, '2.5 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it.each([
    ['de-DE', 2_621_440, '2,5 MB'],
    ['tr-TR', 1_048_577, '1,0 MB'],
    ['de-DE', 1_048_576, '1024 KB'],
  ])('in %s %i bytes read %s', (tag, bytes, text) => expect(sizeText(bytes, tag)).toBe(text));

  it.each([
    ['notes', 'NOTE'],
    ['archive.tar.gz', 'GZ'],
    ['photo.jpeg', 'JPEG'],
    ['model.safetensors', 'SAFE'],
    ['.env', 'ENV'],
  ])('%s shows the badge %s', (name, badge) => expect(badgeText(name)).toBe(badge));

  it('names a nameless paste by the UTC time', () => {
    expect(pastedName(new Date(Date.UTC(2027, 0, 2, 3, 4, 5)))).toBe('ekran-2027-01-02-03-04-05.png');
  });

  it('writes base64 in slices that join to the whole', () => {
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each([
    ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], true],
    ['image/png', [...Buffer.from('<svg onload=x>')], false],
    ['image/jpg', [0xff, 0xd8, 0xff, 0xe0], true],
    ['image/gif', [...Buffer.from('GIF89a')], true],
    ['image/webp', [...Buffer.from('RIFF\0\0\0\0WEBP')], true],
    ['image/webp', [...Buffer.from('RIFF\0\0\0\0WAVE')], false],
    ['text/plain', [...Buffer.from('anything')], true],
    ['', [1, 2, 3], true],
  ])('bytes claimed as "%s" match: %s', (type, bytes, ok) => {
    expect(typeMatchesBytes(type, new Uint8Array(bytes as number[]))).toBe(ok);
  });
});

describe('card fields', () => {
  it('round-trips a due date through the local input, seconds dropped', () => {
    const local = toLocalInput('2027-03-04T11:07:42.000Z');
    expect(local).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    expect(fromLocalInput(local)).toBe('2027-03-04T11:07:00.000Z');
    expect(toLocalInput(null)).toBe('');
    expect(toLocalInput('not a date')).toBe('');
    expect(fromLocalInput('')).toBeUndefined();
  });

  it('counts the checklist share and starts editing from stored HTML or the shown paragraphs', () => {
    const items = (done: boolean[]) => done.map((d, i) => ({ id: `${i}`, text: 't', done: d }));
    expect(checklistPercent(items([true, true, false]))).toBe(67);
    expect(checklistPercent([])).toBe(0);
    expect(editStartText('<p>x</p>', 'shown')).toBe('<p>x</p>');
    expect(editStartText('a < b', '<p>a &lt; b</p>')).toBe('<p>a &lt; b</p>');
    expect(editStartText('List</x', 'shown')).toBe('shown');
  });

  it('renames only to a trimmed, non-blank, changed title', () => {
    const detail = { card: { title: 'Old' } } as KanbanCardDetail;
    expect(titleToSend(detail, '  New  ')).toBe('New');
    expect(titleToSend(detail, '   ')).toBeUndefined();
    expect(titleToSend(detail, ' Old ')).toBeUndefined();
    expect(titleToSend(undefined, 'New')).toBeUndefined();
  });
});
