// Claude Code's permission dialog for a shell call, as captured from a real turn: the screen the
// approval tests draw to ask a question.

/** The dialog as the CLI draws it, its cursor on "Yes". */
export const CLAUDE_DIALOG = [
  '\x1b[2J\x1b[H',
  '╭───────────────────────────────────────────────────╮\r\n',
  '│ Bash command                                      │\r\n',
  '│                                                   │\r\n',
  '│   echo approved-$((6*7)) > approved.txt           │\r\n',
  '│   Run echo approved-$((6*7)) > approved.txt       │\r\n',
  '│                                                   │\r\n',
  '│ Do you want to proceed?                           │\r\n',
  '│ ❯ 1. Yes                                          │\r\n',
  "│   2. Yes, and don't ask again for echo commands   │\r\n",
  '│   3. No, and tell Claude what to do differently   │\r\n',
  '╰───────────────────────────────────────────────────╯\r\n',
  '  Esc to cancel',
].join('');
