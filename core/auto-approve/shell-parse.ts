// A command line read the way bash reads it, through the tree-sitter bash grammar, down to the
// words each simple command hands its program. Only what can be known without running
// anything is accepted: any expansion, substitution, assignment, redirection other than to
// the null device, or construct this reader does not know makes the whole line unreadable.
import { createRequire } from 'node:module';
import type { Node, Parser } from 'web-tree-sitter';

const require = createRequire(import.meta.url);

/** One word as the program receives it. */
export interface ShellWord {
  text: string;
  /** An unquoted pattern character (*, ?, [...]) the shell may expand into file names. */
  glob: boolean;
  /** Starts with an unquoted ~, which the shell replaces by a home folder. */
  tilde: boolean;
}

/** One simple command: the assignments in front of it and its words, program first. */
export interface ShellCommand {
  assignments: readonly { name: string; value: string }[];
  words: readonly ShellWord[];
}

let loading: Promise<Parser | undefined> | undefined;

/** The bash parser, loaded on first use and kept; nothing when it cannot be loaded. */
export function shellParser(): Promise<Parser | undefined> {
  loading ??= (async () => {
    try {
      const treeSitter = await import('web-tree-sitter');
      await treeSitter.Parser.init();
      const language = await treeSitter.Language.load(
        require.resolve('tree-sitter-wasms/out/tree-sitter-bash.wasm'),
      );
      const parser = new treeSitter.Parser();
      parser.setLanguage(language);
      return parser;
    } catch {
      return undefined;
    }
  })();
  return loading;
}

class Unreadable extends Error {}

function fail(): never {
  throw new Unreadable();
}

const LIST_OPERATORS = new Set([';', '&', '&&', '||', '|', '|&', '\n', ';;']);
const NULL_DEVICE = '/dev/null';

/**
 * The simple commands of a line in the order written, or nothing when any part of it is not
 * plain literal text the reader understands.
 */
export function readCommands(parser: Parser, command: string): ShellCommand[] | undefined {
  const tree = parser.parse(command);
  if (!tree) return undefined;
  try {
    const root = tree.rootNode;
    if (root.hasError || !spacedAsBash(root, command)) return undefined;
    const commands: ShellCommand[] = [];
    statements(root, commands);
    return commands;
  } catch (error) {
    if (error instanceof Unreadable) return undefined;
    throw error;
  } finally {
    tree.delete();
  }
}

const OPERATOR_CHAR = /[|&;()<>]/;

/**
 * True when the text between the grammar's tokens is what bash too reads as blanks. bash drops
 * a backslash with the line feed after it before it reads words, so "tr\<newline>uncate" is
 * one word to it (truncate) and two to the grammar; a backslash before a carriage return only
 * quotes that character, so the line feed after it starts a new command the grammar joins to
 * the line before. Any other character between tokens is one the two may read differently.
 */
function spacedAsBash(root: Node, source: string): boolean {
  const gapReadable = (from: number, to: number, between: boolean): boolean => {
    const gap = source.slice(from, to);
    if (gap === '') return true;
    const rest = gap.replace(/\\\n/g, '');
    if (/[^ \t\n]/.test(rest)) return false;
    // Text joined across a dropped line end makes one word unless an operator stands on a side.
    const joined = between && rest === '';
    return !joined || OPERATOR_CHAR.test(source[from - 1] ?? '') || OPERATOR_CHAR.test(source[to] ?? '');
  };
  const walk = (node: Node): boolean => {
    if (node.childCount === 0) return true;
    let from = node.startIndex;
    let between = false;
    for (const child of node.children) {
      if (!child) continue;
      if (!gapReadable(from, child.startIndex, between) || !walk(child)) return false;
      from = child.endIndex;
      between = true;
    }
    return gapReadable(from, node.endIndex, false);
  };
  return (
    gapReadable(0, root.startIndex, false) && walk(root) && gapReadable(root.endIndex, source.length, false)
  );
}

function statements(node: Node, out: ShellCommand[]): void {
  for (const child of node.children) {
    if (!child) continue;
    if (!child.isNamed) {
      if (!LIST_OPERATORS.has(child.type)) fail();
      continue;
    }
    statement(child, out);
  }
}

function statement(node: Node, out: ShellCommand[]): void {
  switch (node.type) {
    case 'comment':
      return;
    case 'list':
    case 'pipeline':
      statements(node, out);
      return;
    case 'negated_command': {
      const inner = node.namedChildren.filter((child) => child?.type !== 'comment');
      if (inner.length !== 1 || !inner[0]) fail();
      statement(inner[0], out);
      return;
    }
    case 'redirected_statement': {
      const body = node.childForFieldName('body');
      for (const child of node.namedChildren) {
        if (!child || child.id === body?.id) continue;
        redirect(child);
      }
      // A statement of redirections alone creates or truncates files.
      if (!body) fail();
      statement(body, out);
      return;
    }
    case 'command':
      out.push(simpleCommand(node));
      return;
    default:
      fail();
  }
}

/** Only a duplication onto stdout or stderr, or a redirection to or from the null device. */
function redirect(node: Node): void {
  if (node.type !== 'file_redirect') fail();
  const destination = node.childForFieldName('destination');
  if (!destination) fail();
  const operator = node.children.find((child) => child && !child.isNamed)?.type ?? '';
  if (destination.type === 'number' && (operator === '>&' || operator === '<&')) {
    if (destination.text !== '1' && destination.text !== '2') fail();
    return;
  }
  const word = resolveWord(destination);
  if (word.glob || word.tilde || word.text !== NULL_DEVICE) fail();
}

function simpleCommand(node: Node): ShellCommand {
  const assignments: { name: string; value: string }[] = [];
  const words: ShellWord[] = [];
  for (const child of node.namedChildren) {
    if (!child) continue;
    if (child.type === 'variable_assignment') {
      if (words.length > 0) fail();
      assignments.push(assignment(child));
      continue;
    }
    if (child.type === 'command_name') {
      const inner = child.namedChildren;
      if (inner.length !== 1 || !inner[0]) fail();
      words.push(resolveWord(inner[0]));
      continue;
    }
    if (child.type === 'comment') continue;
    if (child.type === 'file_redirect') {
      redirect(child);
      continue;
    }
    words.push(resolveWord(child));
  }
  for (const child of node.children) {
    if (child && !child.isNamed) fail();
  }
  return { assignments, words };
}

function assignment(node: Node): { name: string; value: string } {
  const name = node.childForFieldName('name');
  const value = node.childForFieldName('value');
  if (name?.type !== 'variable_name') fail();
  if (!value) return { name: name.text, value: '' };
  const word = resolveWord(value);
  if (word.glob || word.tilde) fail();
  return { name: name.text, value: word.text };
}

/** The word a node stands for; fails on anything the shell would expand or substitute. */
export function resolveWord(node: Node): ShellWord {
  const pieces = node.type === 'concatenation' ? node.children : [node];
  let text = '';
  let shape = '';
  let glob = false;
  let tilde = false;
  pieces.forEach((piece, at) => {
    if (!piece) return;
    switch (piece.type) {
      case 'word':
      case 'number': {
        const raw = unquotedWord(piece.text);
        if (at === 0 && raw.text.startsWith('~') && raw.shape.startsWith('~')) tilde = true;
        text += raw.text;
        shape += raw.shape;
        glob ||= raw.glob;
        return;
      }
      case 'raw_string': {
        const inner = piece.text.slice(1, -1);
        text += inner;
        shape += '_'.repeat(inner.length);
        return;
      }
      case 'string': {
        const inner = doubleQuoted(piece);
        text += inner;
        shape += '_'.repeat(inner.length);
        return;
      }
      default:
        fail();
    }
  });
  // A brace list or sequence ({a,b}, {1..3}) turns one word into several.
  if (/\{[^}]*(,|\.\.)[^}]*\}/.test(shape)) fail();
  if (/\[[^\]]*\]/.test(shape)) glob = true;
  return { text, glob, tilde };
}

/** An unquoted stretch: backslashes removed, and the characters left unescaped. */
function unquotedWord(raw: string): { text: string; shape: string; glob: boolean } {
  let text = '';
  let shape = '';
  let glob = false;
  for (let at = 0; at < raw.length; at++) {
    const char = raw[at] ?? '';
    if (char === '\\') {
      const next = raw[++at];
      if (next === undefined || next === '\n') continue;
      text += next;
      shape += '_';
      continue;
    }
    if (char === '$' || char === '`') fail();
    if (char === '*' || char === '?') glob = true;
    text += char;
    shape += char;
  }
  return { text, shape, glob };
}

function doubleQuoted(node: Node): string {
  let text = '';
  for (const child of node.children) {
    if (!child) continue;
    if (!child.isNamed) {
      if (child.type !== '"') fail();
      continue;
    }
    if (child.type !== 'string_content') fail();
    const raw = child.text;
    for (let at = 0; at < raw.length; at++) {
      const char = raw[at] ?? '';
      if (char === '$' || char === '`') fail();
      if (char === '\\' && at + 1 < raw.length) {
        const next = raw[at + 1] ?? '';
        if (next === '\n') {
          at++;
          continue;
        }
        if ('$`"\\'.includes(next)) {
          text += next;
          at++;
          continue;
        }
      }
      text += char;
    }
  }
  return text;
}
