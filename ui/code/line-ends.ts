// A file's own line ends across an edit in the code editor, so a save changes only the lines
// the user changed.

/** Line ends alike: the editor keeps its lines apart by "\n" whatever the file was written with. */
export function sameText(a: string, b: string): boolean {
  return a.replace(/\r\n?/g, '\n') === b.replace(/\r\n?/g, '\n');
}

/** The editor's text with the line ends of the file it came from, when they were all "\r\n". */
export function withLineEnds(text: string, loaded: string): string {
  const crlf = loaded.includes('\r\n') && !/(^|[^\r])\n/.test(loaded);
  return crlf ? text.replace(/\r?\n/g, '\r\n') : text;
}
