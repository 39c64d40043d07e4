// A text set out as a Markdown section that a prompt or report can hold whatever the text says.

/** A code fence longer than any run of backquotes in `body`, so no line of it ends the block early. */
export function codeFence(body: string): string {
  let longest = 0;
  for (const run of body.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return '`'.repeat(Math.max(3, longest + 1));
}

/**
 * `### title` on one line, then `body` in a code block whose fence is longer than any run of
 * backquotes in it, so no line of the body ends the block early.
 */
export function fencedSection(title: string, body: string): string {
  const fence = codeFence(body);
  return `### ${title.replace(/[\r\n]+/g, ' ')}\n${fence}\n${body}\n${fence}`;
}
