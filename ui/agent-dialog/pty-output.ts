// Reading a login terminal's output as text: control sequences removed, the tail kept, and
// the sign-in addresses it prints.

const CONTROL = /\x1b\[[0-9;?]*[a-zA-Z]/g;
// A link ends at any control character too: a terminal hyperlink ends its address with a bell.
const LINK = /https:\/\/[^\s"'<>\x00-\x1f\x7f]+/g;
export const PLAIN_LIMIT = 20_000;

/** The plain text so far with a new chunk appended, cut to its last 20000 characters. */
export function appendPlain(plain: string, data: string): string {
  const next = plain + data.replace(CONTROL, '');
  return next.length > PLAIN_LIMIT ? next.slice(-PLAIN_LIMIT) : next;
}

/** The last three distinct https addresses of the text, in order of first appearance. */
export function findLinks(plain: string): string[] {
  const seen = new Set<string>();
  for (const match of plain.matchAll(LINK)) seen.add(match[0]);
  return [...seen].slice(-3);
}

export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}
