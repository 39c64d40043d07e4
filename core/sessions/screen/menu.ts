// Finding the keys that answer a permission question an agent CLI draws on its screen.

const CURSOR_DOWN = '\x1b[B';
const CURSOR_UP = '\x1b[A';
const ESCAPE = '\x1b';

const FRAME_BARS = /[│┃║]/g;
const MENU_LINES = 16;
const YES_NO_LINES = 4;

const OPTION_LINE = /^\s*(?:([❯›>▶●◉→*])\s*)?(\d{1,2})[.)]\s+(\S.*)$/u;

// The yes and no of the CLIs that answer in the user's language (Qwen Code: "Ja, einmal
// erlauben", "Нет, предложить изменения", "是，允许一次", "はい(今回のみ許可)") stand alone or
// before a comma or a bracket, in Chinese and Japanese their full-width ones too.
const APPROVAL_START =
  /^(?:yes|y\b|allow|approve|accept|run|proceed|continue|ok|evet|[iİ]zin ver|onayla|çal[ıi]şt[ıi]r|(?:ja|да|oui|sim|sí)(?=[,\s]|$)|(?:是|はい)(?=[，、,(（\s]|$))/iu;
const STANDING_PERMISSION =
  /always|don.?t ask|do not ask|for this session|every time|her zaman|b[iİ]r daha sorma|tümüne|immer|всегда|toujours|sempre|总是|總是|常に/iu;
const REFUSAL_START =
  /^(?:no|n\b|deny|reject|decline|cancel|skip|abort|hay[ıi]r|reddet|[iİ]ptal|atla|(?:nein|нет|non|não)(?=[,\s(]|$)|(?:否|いいえ)(?=[，、,(（\s]|$))/iu;
const YES_NO_MARKER = /\[y\/n\]|\(y\/n\)|\by\/n\b|\(y\)es\s*\/\s*\(n\)o|\[yes\/no\]/i;

interface MenuOption {
  number: number;
  text: string;
  marked: boolean;
}

const indentOf = (line: string): number => line.length - line.trimStart().length;

/**
 * The last block of numbered lines, and the index of the line after it. A line indented deeper
 * than the numbers is the rest of the choice above it, which a narrow terminal broke there.
 */
function optionBlock(lines: readonly string[]): { options: MenuOption[]; after: number } {
  const options: MenuOption[] = [];
  let after = lines.length;
  let column = Number.POSITIVE_INFINITY;
  let rest: string[] = [];
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index];
    const found = OPTION_LINE.exec(line);
    if (found) {
      if (options.length === 0) after = index + 1;
      const text = [found[3].trim(), ...rest].join(' ');
      options.unshift({ number: Number(found[2]), text, marked: found[1] !== undefined });
      column = Math.min(column, line.search(/\d/));
      rest = [];
    } else if (options.length > 0 && indentOf(line) > column) {
      rest.unshift(line.trim());
    } else if (options.length > 0) {
      break;
    }
  }
  return { options, after };
}

function moveTo(cursor: number, target: number): string {
  const steps = target - cursor;
  const keys = steps > 0 ? CURSOR_DOWN.repeat(steps) : CURSOR_UP.repeat(-steps);
  return `${keys}\r`;
}

/**
 * The keystrokes that approve (allow true) or refuse the question on the screen: arrow keys and
 * Enter for a numbered menu with a cursor mark, "y" or "n" and Enter for a yes/no question.
 * Nothing when there is no question or no option to approve with; refusing a menu without a
 * refusal option gives ESC.
 */
export function answerMenuPrompt(lines: readonly string[], allow: boolean): string | undefined {
  const screen = lines
    .map((line) => line.replace(FRAME_BARS, ' '))
    .filter((line) => line.trim() !== '')
    .slice(-MENU_LINES);
  const { options, after } = optionBlock(screen);
  // A yes/no question under the numbered lines asks on its own: the lines are a list in the reply
  // above it, and arrows with Enter would answer the question with its default.
  const marked = (from: number) => screen.slice(from).some((line) => YES_NO_MARKER.test(line));
  const yesNo = marked(Math.max(0, screen.length - YES_NO_LINES));
  const asksBelow = marked(Math.max(after, screen.length - YES_NO_LINES));
  const isMenu =
    options.length >= 2 &&
    !asksBelow &&
    options.some((option) => option.marked || REFUSAL_START.test(option.text));
  if (isMenu) {
    let target: number;
    if (allow) {
      const approving = options.map((option, index) => ({ option, index }));
      const plain = approving.find(
        ({ option }) => APPROVAL_START.test(option.text) && !STANDING_PERMISSION.test(option.text),
      );
      target = (plain ?? approving.find(({ option }) => APPROVAL_START.test(option.text)))?.index ?? -1;
    } else {
      target = options.findIndex((option) => REFUSAL_START.test(option.text));
    }
    if (target < 0) return allow ? undefined : ESCAPE;
    const cursor = Math.max(
      0,
      options.findIndex((option) => option.marked),
    );
    return moveTo(cursor, target);
  }
  if (yesNo) return allow ? 'y\r' : 'n\r';
  return undefined;
}
