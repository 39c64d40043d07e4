// Reading shell command lines as text: splitting into segments, spotting output redirections
// and substitutions, and matching the users' command patterns. Whether a command is safe is
// decided on its parse (shell-parse.ts), never on this text alone.

/** Trim, and turn every run of white space into one space. */
export function collapseSpaces(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/**
 * Segments of a command line, split at ";", line feeds, "|", "||", "&" and "&&" outside quotes.
 * An "&" that belongs to a redirection (2>&1, &>) is not a separator.
 */
export function splitCommands(command: string): string[] {
  const segments: string[] = [];
  let current = '';
  let quote: '"' | "'" | undefined;
  const flush = () => {
    const segment = current.trim();
    if (segment !== '') segments.push(segment);
    current = '';
  };
  for (let at = 0; at < command.length; at++) {
    const char = command[at] ?? '';
    if (quote) {
      current += char;
      if (char === quote) quote = undefined;
      else if (quote === '"' && char === '\\' && at + 1 < command.length) current += command[++at];
      continue;
    }
    if (char === '"' || char === "'") {
      quote = char;
      current += char;
      continue;
    }
    if (char === '\\') {
      current += char;
      if (at + 1 < command.length) current += command[++at];
      continue;
    }
    if (char === ';' || char === '\n' || char === '|' || char === '&') {
      const next = command[at + 1];
      if (char === '&' && next !== '&' && (command[at - 1] === '>' || next === '>')) {
        current += char;
        continue;
      }
      flush();
      if ((char === '|' || char === '&') && next === char) at++;
      continue;
    }
    current += char;
  }
  flush();
  return segments;
}

/**
 * The command with every single-quoted stretch emptied to ''. Quotes are followed as the shell
 * follows them: a single quote inside double quotes or after a backslash opens nothing, so
 * text the shell would expand is never hidden.
 */
function withoutSingleQuoted(command: string): string {
  let out = '';
  let inDouble = false;
  for (let at = 0; at < command.length; at++) {
    const char = command[at] ?? '';
    if (char === '\\' && at + 1 < command.length) {
      out += char + command[++at];
      continue;
    }
    if (char === '"') inDouble = !inDouble;
    if (char === "'" && !inDouble) {
      const end = command.indexOf("'", at + 1);
      if (end < 0) return out + command.slice(at);
      out += "''";
      at = end;
      continue;
    }
    out += char;
  }
  return out;
}

/**
 * An output redirection, a command or process substitution; 2>&1 and >/dev/null do not count
 * when they end their word: ">&1x" writes the file "1x" and ">/dev/nullx" the file of that name.
 */
export function hasRedirection(command: string): boolean {
  const rest = withoutSingleQuoted(command)
    .replace(/\d?>&\d(?![^\s;&|<>()])/g, '')
    .replace(/\d?>\s*\/dev\/null(?![^\s;&|<>()])/g, '');
  return /[>`]|\$\(|<\(/.test(rest);
}

/**
 * A pattern of the users' lists as a whole-text, case-insensitive expression; "*" is any text.
 * Each piece between two stars is taken at its first place after the one before, inside a
 * lookahead that is never retried, so a long command is read a bounded number of times whatever
 * the number of stars ("*curl*|*sh*" over a long heredoc would otherwise backtrack for minutes).
 */
export function patternRegex(pattern: string): RegExp {
  const parts = pattern
    .trim()
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  if (parts.length === 1) return new RegExp(`^${parts[0]}$`, 'is');
  const middle = parts
    .slice(1, -1)
    .filter((part) => part !== '')
    .map((part, index) => `(?=(.*?${part}))\\${index + 1}`)
    .join('');
  return new RegExp(`^${parts[0]}${middle}.*${parts[parts.length - 1]}$`, 'is');
}

/** True when the pattern matches the whole command or any one of its segments. */
export function matchesCommandPattern(pattern: string, command: string): boolean {
  const collapsed = collapseSpaces(pattern);
  if (collapsed === '') return false;
  const regex = patternRegex(collapsed);
  if (regex.test(collapseSpaces(command))) return true;
  return splitCommands(command).some((segment) => regex.test(collapseSpaces(segment)));
}
