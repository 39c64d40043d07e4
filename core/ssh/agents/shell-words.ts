// The words of one command segment as a POSIX shell hands them to the program: quotes and
// backslashes followed and removed, the pieces of a word joined. The reading checks judge these
// words, not the text, so that `'-delete'` or `-de''lete` is seen as the `-delete` find receives.

const BLANKS = new Set([' ', '\t', '\n']);
// Inside double quotes a backslash escapes only these; before anything else it stays.
const ESCAPED_IN_DOUBLE = new Set(['$', '`', '"', '\\', '\n']);

/**
 * The words of a segment, or nothing when the shell would change them before the program runs
 * or would read the text differently from this reader: an expansion or substitution ($, `,
 * <( or >(), a brace list ({a,b}, {1..3}), an unterminated quote or trailing backslash, a
 * comment or a here-document (whose lines the shell reads apart from their quotes), or a
 * parenthesis: the shell reads it as a subshell or as a function's definition, so that
 * "ls () ( rm -rf ~ ); ls" makes ls run rm, and zsh as process substitution ("=(rm x)") or a
 * glob qualifier that runs code ("*(e:'rm x':)").
 */
export function shellWords(segment: string): string[] | undefined {
  const words: string[] = [];
  let word = '';
  let started = false;
  // A brace list needs an unquoted "{", then an unquoted "," or "..", then an unquoted "}".
  let braceOpen = false;
  let braceList = false;
  const end = () => {
    if (started) words.push(word);
    word = '';
    started = false;
    braceOpen = false;
    braceList = false;
  };
  for (let at = 0; at < segment.length; at++) {
    const char = segment[at]!;
    const next = segment[at + 1];
    if (BLANKS.has(char)) {
      end();
      continue;
    }
    if (char === '\\') {
      if (next === undefined) return undefined;
      at++;
      // A backslash before a line feed joins the lines.
      if (next === '\n') continue;
      word += next;
      started = true;
      continue;
    }
    if (char === "'") {
      const close = segment.indexOf("'", at + 1);
      if (close < 0) return undefined;
      word += segment.slice(at + 1, close);
      started = true;
      at = close;
      continue;
    }
    if (char === '"') {
      let closed = false;
      for (at++; at < segment.length; at++) {
        const inner = segment[at]!;
        if (inner === '"') {
          closed = true;
          break;
        }
        if (inner === '$' || inner === '`') return undefined;
        if (inner === '\\' && at + 1 < segment.length && ESCAPED_IN_DOUBLE.has(segment[at + 1]!)) {
          at++;
          if (segment[at] !== '\n') word += segment[at];
          continue;
        }
        word += inner;
      }
      if (!closed) return undefined;
      started = true;
      continue;
    }
    if (char === '$' || char === '`') return undefined;
    if (char === '(' || char === ')') return undefined;
    if (char === '<' && next === '<') return undefined;
    if (char === '#' && !started) return undefined;
    if (char === '{') braceOpen = true;
    else if (braceOpen && (char === ',' || (char === '.' && next === '.'))) braceList = true;
    else if (char === '}' && braceList) return undefined;
    word += char;
    started = true;
  }
  end();
  return words;
}

/**
 * Whether the shell reads the segment otherwise than its quotes show, outside quotes and not
 * escaped: a parenthesis (a subshell, a function's definition: "docker () ( rm -rf ~ )" makes
 * docker run rm, or in zsh a process substitution or a glob qualifier that runs code), a comment,
 * whose quotes open nothing ("docker ps # '" then a line that runs), or an ANSI-C quote, in which
 * \' is a quote character ("docker ps $'\'' ; rm x ; '" runs rm).
 */
export function shellReadsOtherwise(segment: string): boolean {
  for (let at = 0; at < segment.length; at++) {
    const char = segment[at]!;
    if (char === '\\') at++;
    else if (char === "'") {
      const close = segment.indexOf("'", at + 1);
      if (close < 0) return false;
      at = close;
    } else if (char === '"') {
      for (at++; at < segment.length && segment[at] !== '"'; at++) if (segment[at] === '\\') at++;
    } else if (char === '(' || char === ')') return true;
    else if (char === '$' && segment[at + 1] === "'") return true;
    else if (char === '#' && (at === 0 || BLANKS.has(segment[at - 1]!))) return true;
  }
  return false;
}
