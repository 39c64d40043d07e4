// Reading a program's options the way the program itself reads them: short options bundled
// (-la) with a value attached or in the next word, long options with "=" or the next word, and
// for programs that take them, any unambiguous leading part of a long option. Only options a
// table names as reading-only pass; everything else is unknown and so refused.
import type { ShellWord } from './shell-parse.js';

export interface OptionTable {
  /** Every option of the program only reads: nothing is checked but the words themselves. */
  anyOption?: boolean;
  /** Short options without a value, one letter each. */
  flags?: string;
  /** Short options that take a value, attached (-n5) or in the next word (-n 5). */
  valued?: string;
  /** Long options without a value. */
  long?: readonly string[];
  /** Long options that take a value, after "=" or in the next word. */
  longValued?: readonly string[];
  /** Long options whose value may only follow "=". */
  longOptional?: readonly string[];
  /**
   * Long options that write or run something. They are refused like any unknown option, and
   * a leading part of one of them is never read as a leading part of a safe option.
   */
  unsafe?: readonly string[];
  /** The program takes an unambiguous leading part of a long option for the whole option. */
  abbreviate?: boolean;
  /** A dash followed by digits is a count (head -5, git log -3). */
  counts?: boolean;
  /** The most operands (words that are not options) the command may have. */
  operands?: number;
  /** Every operand must pass this test (date's +FORMAT). */
  operand?: (text: string) => boolean;
  /** "--" ends the options; on by default. */
  noDashDash?: boolean;
}

type LongKind = 'flag' | 'valued' | 'optional';

function longKind(table: OptionTable, given: string): LongKind | undefined {
  const exact = (name: string): LongKind | undefined => {
    if (table.long?.includes(name)) return 'flag';
    if (table.longValued?.includes(name)) return 'valued';
    if (table.longOptional?.includes(name)) return 'optional';
    return undefined;
  };
  const found = exact(given);
  if (found) return found;
  if (!table.abbreviate || given.length < 3) return undefined;
  if (table.unsafe?.some((name) => name.startsWith(given))) return undefined;
  const all = [...(table.long ?? []), ...(table.longValued ?? []), ...(table.longOptional ?? [])];
  const kinds = new Set(all.filter((name) => name.startsWith(given)).map(exact));
  // An ambiguous leading part is refused by the program itself; refusing it here is simpler.
  return kinds.size === 1 ? [...kinds][0] : undefined;
}

/** A word of a path that reaches outside the current folder's tree. */
export function pointsOutside(text: string): boolean {
  return text.startsWith('/') || text.startsWith('~') || text.split('/').includes('..');
}

/** An option's value in the next word; a pattern there may match names that read as options. */
function plainValue(word: ShellWord | undefined, table: OptionTable): boolean {
  if (word === undefined || !word.glob) return word !== undefined;
  // It may also turn into several words, which count as operands.
  return table.operands === undefined && !/^[-*?[]/.test(word.text);
}

/** True when every word of the arguments is an option of the table or an allowed operand. */
export function optionsAllowed(args: readonly ShellWord[], table: OptionTable): boolean {
  let operands = 0;
  let ended = false;
  for (let at = 0; at < args.length; at++) {
    const word = args[at];
    if (!word) return false;
    const text = word.text;
    const operand = ended || !text.startsWith('-') || text === '-';
    // An option with a pattern in its value stays that option whatever files it matches.
    if (!operand && word.glob && !/^[^*?[]*=/.test(text)) return false;
    if (operand) {
      // A pattern may turn into any number of file names; each still begins as written.
      if (word.glob && (table.operands !== undefined || /^[*?[]/.test(text))) return false;
      if (table.operand && !table.operand(text)) return false;
      operands++;
      if (table.operands !== undefined && operands > table.operands) return false;
      continue;
    }
    if (table.anyOption) continue;
    if (text === '--' && !table.noDashDash) {
      ended = true;
      continue;
    }
    if (table.counts && /^-\d+$/.test(text)) continue;
    if (text.startsWith('--')) {
      const equals = text.indexOf('=');
      const name = equals < 0 ? text : text.slice(0, equals);
      const kind = longKind(table, name);
      if (kind === undefined) return false;
      if (kind === 'flag' && equals >= 0) return false;
      if (kind === 'valued' && equals < 0) {
        if (at + 1 >= args.length || !plainValue(args[at + 1], table)) return false;
        at++;
      }
      continue;
    }
    for (let letter = 1; letter < text.length; letter++) {
      const char = text[letter] ?? '';
      if (table.flags?.includes(char)) continue;
      if (!table.valued?.includes(char)) return false;
      if (letter === text.length - 1) {
        if (at + 1 >= args.length || !plainValue(args[at + 1], table)) return false;
        at++;
      }
      break;
    }
  }
  return true;
}
