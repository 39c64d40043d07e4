// What a save writes for the editor's text: the file's own line ends on the lines the user left
// alone, whatever mix of them the file holds.
import { describe, expect, it } from 'vitest';
import { sameText, withLineEnds } from './line-ends.js';

describe('withLineEnds', () => {
  it.each([
    ['a "\\n" file stays "\\n"', 'a\nb\nc\n', 'a\nB\nc\n', 'a\nB\nc\n'],
    ['a "\\r\\n" file stays "\\r\\n", new lines too', 'a\r\nb\r\n', 'a\nb\nnew\n', 'a\r\nb\r\nnew\r\n'],
    ['a file of lone "\\r" keeps them', 'a\rb\r', 'a\nB\n', 'a\rB\r'],
    [
      '"\\n" lines in a "\\r\\n" file keep theirs around an edit',
      'a\r\nb\nc\r\nd\n',
      'a\nb\nC\nd\n',
      'a\r\nb\nC\r\nd\n',
    ],
    ['a deleted line leaves the ends of the lines around it', 'a\r\nx\nb\n', 'a\nb\n', 'a\r\nb\n'],
    ['a line added at the end takes the usual end', 'a\r\nb\nc\r\n', 'a\nb\nc\nd\n', 'a\r\nb\nc\r\nd\r\n'],
    ['no final line end stays so', 'a\r\nb', 'a\nB', 'a\r\nB'],
    ['a one-line file gets "\\n" for a new line', 'a', 'a\nb', 'a\nb'],
    // A lone "\r" before an empty line and a "\n" would read back as one "\r\n": the empty line gone.
    ['a line emptied between a lone "\\r" and a "\\n" stays', 'a\rb\nc', 'a\n\nc', 'a\r\n\nc'],
    ['new lines after a lone "\\r" keep the empty one', 'x\ra\nb\nc', 'x\n\nz\nc', 'x\r\n\nz\nc'],
  ])('%s', (_name, loaded, edited, written) => {
    expect(withLineEnds(edited, loaded)).toBe(written);
    expect(sameText(withLineEnds(edited, loaded), edited)).toBe(true);
  });

  it('gives back the file itself when the text is unchanged', () => {
    const loaded = 'a\r\nb\nc\rd\r\n';
    expect(withLineEnds(loaded.replace(/\r\n?/g, '\n'), loaded)).toBe(loaded);
  });
});
