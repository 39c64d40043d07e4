// A file's own line ends across an edit in the code editor, so a save changes only the lines
// the user changed.

/** Line ends alike: the editor keeps its lines apart by "\n" whatever the file was written with. */
export function sameText(a: string, b: string): boolean {
  return a.replace(/\r\n?/g, '\n') === b.replace(/\r\n?/g, '\n');
}

/** The lines of a text as the editor splits them, and the line end after each but the last. */
function cut(text: string): { lines: string[]; ends: string[] } {
  const parts = text.split(/(\r\n|\r|\n)/);
  const lines: string[] = [];
  const ends: string[] = [];
  parts.forEach((part, index) => {
    (index % 2 === 0 ? lines : ends).push(part);
  });
  return { lines, ends };
}

/** The line end a file uses most; "\n" when it has none or two are used as often. */
function usualEnd(ends: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const end of ends) counts.set(end, (counts.get(end) ?? 0) + 1);
  let usual = '\n';
  for (const [end, count] of counts) if (count > (counts.get(usual) ?? 0)) usual = end;
  return usual;
}

/**
 * The editor's text with the line ends of the file it came from. The unchanged lines before and
 * after the edited ones keep the ends they had, so a file that mixes them (an agent wrote "\n"
 * lines into a "\r\n" file, say) is not rewritten whole; the lines in between take the end the
 * file uses most.
 */
export function withLineEnds(text: string, loaded: string): string {
  const was = cut(loaded);
  const { lines } = cut(text);
  const shorter = Math.min(was.lines.length, lines.length);
  let head = 0;
  while (head < shorter && was.lines[head] === lines[head]) head += 1;
  let tail = 0;
  while (tail < shorter - head && was.lines[was.lines.length - 1 - tail] === lines[lines.length - 1 - tail])
    tail += 1;
  const ends = new Array<string>(lines.length - 1).fill(usualEnd(was.ends));
  // The end before each unchanged line at the bottom, then the end after each one at the top.
  for (let k = 0; k < tail; k += 1) {
    const at = lines.length - 2 - k;
    const from = was.ends.length - 1 - k;
    if (at >= 0 && from >= 0) ends[at] = was.ends[from] as string;
  }
  for (let at = 0; at < head && at < ends.length && at < was.ends.length; at += 1) {
    ends[at] = was.ends[at] as string;
  }
  // A lone "\r" before an empty line and a "\n" would be read back as one "\r\n", the empty line
  // gone: that "\r" is written as "\r\n".
  for (let at = 0; at + 1 < ends.length; at += 1)
    if (ends[at] === '\r' && lines[at + 1] === '' && ends[at + 1]?.startsWith('\n')) ends[at] = '\r\n';
  let out = lines[0] ?? '';
  for (let at = 0; at < ends.length; at += 1) out += `${ends[at]}${lines[at + 1]}`;
  return out;
}
