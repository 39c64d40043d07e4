// Bytes the real agent CLIs printed in a pseudo-terminal with no account signed in, from a fresh
// home with their updaters off; only the folder name was changed. Each starts with the CLI's
// first output and ends where it waits.

/** Claude Code started signed out in a trusted folder, 100×30: its footer says so. */
export const CLAUDE_SIGNED_OUT =
  '\u001b7\u001b[r\u001b8\u001b[?25h\u001b[?25l\u001b[?2004h\u001b[?2031h\u001b[?1004h\u001b]0;Claude Code\u0007\u001b[38;5;174m ▐\u001b[48;5;16m▛███▛█\u001b[12G\u001b[39m\u001b[49m\u001b[1mClaude\u001b[19GCode\u001b[24G\u001b[22m\u001b[38;5;248mv2.1.358\u001b[39m\r\r\n' +
  '\u001b[38;5;174m▝▜\u001b[48;5;16m█████\u001b[49m█▀\u001b[12G\u001b[38;5;248mOpus\u001b[17G5.6\u001b[21G·\u001b[23GAPI\u001b[27GUsage\u001b[33GBilling\u001b[39m\r\r\n' +
  '\u001b[38;5;174m ▝▝\u001b[7G▝▝\u001b[12G\u001b[38;5;248m/home/dev/projects/demo-app\u001b[39m\r\r\n' +
  '\r\r\n' +
  "\u001b[38;5;174m▎\u001b[3G\u001b[39m\u001b[1mAuto\u001b[8Gmode\u001b[13Gis\u001b[16Gnow\u001b[20GClaude\u001b[27GCode's\u001b[34Gdefault\u001b[42Gpermission\u001b[53Gmode.\u001b[22m\r\r\n" +
  '\u001b[38;5;174m▎\u001b[3G\u001b[38;5;248mAuto\u001b[8Gmode\u001b[13Glets\u001b[18GClaude\u001b[25Ghandle\u001b[32Gpermission\u001b[43Gprompts\u001b[51Gautomatically.\u001b[66GClaude\u001b[73Gchecks\u001b[80Geach\u001b[85Gtool\u001b[90Gcall\u001b[95Gfor\u001b[39m\r\r\n' +
  '\u001b[38;5;174m▎\u001b[3G\u001b[38;5;248mrisky\u001b[9Gactions\u001b[17Gand\u001b[21Gprompt\u001b[28Ginjection\u001b[38Gbefore\u001b[45Gexecuting,\u001b[56Gruns\u001b[61Gthe\u001b[65Gones\u001b[70Git\u001b[73Gassesses\u001b[82Gas\u001b[85Glower-risk,\u001b[97Gand\u001b[39m\r\r\n' +
  '\u001b[38;5;174m▎\u001b[3G\u001b[38;5;248mblocks\u001b[10Gthe\u001b[14Grest.\u001b[39m\r\r\n' +
  '\u001b[38;5;174m▎\u001b[3G\u001b]8;id=awvmy8;https://code.claude.com/docs/en/permission-modes\u0007\u001b[38;5;248mhttps://code.claude.com/docs/en/permission-modes\u001b[39m\u001b]8;;\u0007\r\r\n' +
  '\r\r\n' +
  '\u001b[38;5;244m────────────────────────────────────────────────────────────────────────────────────────────────────\u001b[39m\r\r\n' +
  '❯ \u001b[7m \u001b[27m\r\r\n' +
  '\u001b[38;5;244m────────────────────────────────────────────────────────────────────────────────────────────────────\u001b[39m\r\r\n' +
  '\u001b[3G\u001b[38;5;220m⏵⏵\u001b[6Gauto\u001b[11Gmode\u001b[16Gon\u001b[73G\u001b[38;5;211mNot\u001b[77Glogged\u001b[84Gin\u001b[87G·\u001b[89Grun\u001b[93G/login\u001b[39m\r\r\n' +
  '\u001b[81G\u001b[38;5;248m◐\u001b[83Gmedium\u001b[90G·\u001b[92G/effort\u001b[39m\r\r\n' +
  '\u001b[2C\u001b[4A\u001b]0;✳ Claude Code\u0007\u001b[2D\u001b[4B\r\u001b[17C\u001b[2A\u001b[38;5;248m (shift+tab to cycle) · ← for agents\u001b[39m\r\r\n' +
  '\r\n' +
  '\u001b[2C\u001b[4A\u001b[>0q\u001b[?u\u001b]7501;?\u0007\u001b[c';

/** The same, after "hello" was typed and sent: the reply says so too. */
export const CLAUDE_REPLY_SIGNED_OUT =
  '\u001b7\u001b[r\u001b8\u001b[?25h\u001b[?25l\u001b[?2004h\u001b[?2031h\u001b[?1004h\u001b]0;Claude Code\u0007\u001b[38;5;174m ▐\u001b[48;5;16m▛███▛█\u001b[12G\u001b[39m\u001b[49m\u001b[1mClaude\u001b[19GCode\u001b[24G\u001b[22m\u001b[38;5;248mv2.1.358\u001b[39m\r\r\n' +
  '\u001b[38;5;174m▝▜\u001b[48;5;16m█████\u001b[49m█▀\u001b[12G\u001b[38;5;248mOpus\u001b[17G5.6\u001b[21G·\u001b[23GAPI\u001b[27GUsage\u001b[33GBilling\u001b[39m\r\r\n' +
  '\u001b[38;5;174m ▝▝\u001b[7G▝▝\u001b[12G\u001b[38;5;248m/home/dev/projects/demo-app\u001b[39m\r\r\n' +
  '\r\r\n' +
  "\u001b[38;5;174m▎\u001b[3G\u001b[39m\u001b[1mAuto\u001b[8Gmode\u001b[13Gis\u001b[16Gnow\u001b[20GClaude\u001b[27GCode's\u001b[34Gdefault\u001b[42Gpermission\u001b[53Gmode.\u001b[22m\r\r\n" +
  '\u001b[38;5;174m▎\u001b[3G\u001b[38;5;248mAuto\u001b[8Gmode\u001b[13Glets\u001b[18GClaude\u001b[25Ghandle\u001b[32Gpermission\u001b[43Gprompts\u001b[51Gautomatically.\u001b[66GClaude\u001b[73Gchecks\u001b[80Geach\u001b[85Gtool\u001b[90Gcall\u001b[95Gfor\u001b[39m\r\r\n' +
  '\u001b[38;5;174m▎\u001b[3G\u001b[38;5;248mrisky\u001b[9Gactions\u001b[17Gand\u001b[21Gprompt\u001b[28Ginjection\u001b[38Gbefore\u001b[45Gexecuting,\u001b[56Gruns\u001b[61Gthe\u001b[65Gones\u001b[70Git\u001b[73Gassesses\u001b[82Gas\u001b[85Glower-risk,\u001b[97Gand\u001b[39m\r\r\n' +
  '\u001b[38;5;174m▎\u001b[3G\u001b[38;5;248mblocks\u001b[10Gthe\u001b[14Grest.\u001b[39m\r\r\n' +
  '\u001b[38;5;174m▎\u001b[3G\u001b]8;id=awvmy8;https://code.claude.com/docs/en/permission-modes\u0007\u001b[38;5;248mhttps://code.claude.com/docs/en/permission-modes\u001b[39m\u001b]8;;\u0007\r\r\n' +
  '\r\r\n' +
  '\u001b[38;5;244m────────────────────────────────────────────────────────────────────────────────────────────────────\u001b[39m\r\r\n' +
  '❯ \u001b[7m \u001b[27m\r\r\n' +
  '\u001b[38;5;244m────────────────────────────────────────────────────────────────────────────────────────────────────\u001b[39m\r\r\n' +
  '\u001b[3G\u001b[38;5;220m⏵⏵\u001b[6Gauto\u001b[11Gmode\u001b[16Gon\u001b[73G\u001b[38;5;211mNot\u001b[77Glogged\u001b[84Gin\u001b[87G·\u001b[89Grun\u001b[93G/login\u001b[39m\r\r\n' +
  '\u001b[81G\u001b[38;5;248m◐\u001b[83Gmedium\u001b[90G·\u001b[92G/effort\u001b[39m\r\r\n' +
  '\u001b[2C\u001b[4A\u001b]0;✳ Claude Code\u0007\u001b[2D\u001b[4B\r\u001b[17C\u001b[2A\u001b[38;5;248m (shift+tab to cycle) · ← for agents\u001b[39m\r\r\n' +
  '\r\n' +
  '\u001b[2C\u001b[4A\u001b[>0q\u001b[?u\u001b]7501;?\u0007\u001b[c\u001b(B\u000f\u001b[?2004h\u001b[2D\u001b[4B\r\u001b[5A\u001b[48;5;236m\u001b[38;5;248m❯ \u001b[38;5;231mhello\u001b[39m                                                                                             \r\u001b[1B\u001b[49m\u001b[K\r\u001b[1B\u001b[38;5;174m✻\u001b[39m \u001b[38;5;174mPuttering… \u001b[39m\u001b[K\r\u001b[2C\u001b[1B\u001b[K\r\u001b[1B\u001b[38;5;244m────────────────────────────────────────────────────────────────────────────────────────────────────\u001b[39m\r\r\n' +
  '\u001b[38;5;248m❯ \u001b[39m\u001b[7m \u001b[27m\r\r\n' +
  '\u001b[38;5;244m────────────────────────────────────────────────────────────────────────────────────────────────────\u001b[39m\r\r\n' +
  '\u001b[3G\u001b[38;5;220m⏵⏵\u001b[6Gauto\u001b[11Gmode\u001b[16Gon\u001b[38;5;248m (shift+tab\u001b[30Gto\u001b[33Gcycle)\u001b[40G·\u001b[42Gesc\u001b[46Gto\u001b[49Ginterrupt\u001b[59G·\u001b[61G←\u001b[63Gfor\u001b[67Gagents\u001b[39m\r\r\n' +
  '\u001b[73G\u001b[38;5;211mNot\u001b[77Glogged\u001b[84Gin\u001b[87G·\u001b[89Grun\u001b[93G/login\u001b[39m\r\r\n' +
  '\u001b[81G\u001b[38;5;248m◐\u001b[83Gmedium\u001b[90G·\u001b[92G/effort\u001b[39m\r\r\n' +
  '\u001b[2C\u001b[5A\u001b]0;◐ Claude Code\u0007\u001b[2D\u001b[5B\u001b[2K\u001b[1A\u001b[2K\u001b[G\u001b[1A\r\u001b[7A\u001b[38;5;248m  ⎿  \u001b[38;5;211mNot logged in · Please run /login\r\u001b[1B\u001b[39m\u001b[K\r\u001b[1B\u001b[38;5;244m────────────────────────────────────────────────────────────────────────────────────────────────────\r\u001b[1B\u001b[39m❯ \u001b[7mO\u001b[27m\u001b[2mnce fixed, send a message\u001b[22m\u001b[K\r\u001b[1B\u001b[38;5;244m────────────────────────────────────────────────────────────────────────────────────────────────────\r\u001b[1B\u001b[39m  \u001b[38;5;220m⏵⏵ auto mode on\u001b[38;5;248m (shift+tab to cycle) · ← for agents\u001b[39m                   \u001b[38;5;211mNot logged in · run /login\u001b[39m\u001b[K\r\u001b[2C\u001b[1B                                                                      \u001b[81G\u001b[38;5;248m◐ medium · /effort\r\u001b[1B\u001b[39m\u001b[K\r\u001b[1B\u001b[K\r\u001b[1A\u001b[2C\u001b[4A\u001b]0;✳ Claude Code\u0007\u001b[2D\u001b[4B\u001b[2K\u001b[G\u001b[1A\u001b[K\u001b[2C\u001b[3A\u001b[2D\u001b[3B\r\u001b[38C\u001b[1A               \r\r\n' +
  '\u001b[2C\u001b[3A';

/** Claude Code's folder trust question, 100×30, with a hyperlink ended by BEL. */
export const CLAUDE_TRUST_DIALOG =
  '\u001b7\u001b[r\u001b8\u001b[?25h\u001b[?25l\u001b[?2004h\u001b[?2031h\u001b[?1004h\r\r\n' +
  '\u001b[38;5;220m────────────────────────────────────────────────────────────────────────────────────────────────────\u001b[39m\r\r\n' +
  '\u001b[2G\u001b[38;5;220m\u001b[1mTrust\u001b[8Gthis\u001b[13Gfolder?\u001b[22m\u001b[39m\r\r\n' +
  '\r\r\n' +
  '\u001b[2G\u001b[1m/home/dev/projects/demo-app\u001b[22m\r\r\n' +
  '\r\r\n' +
  '\u001b[2GFiles\u001b[8Ghere\u001b[13Gcan\u001b[17Grun\u001b[21Gcode\u001b[26Gwithout\u001b[34Gasking.\u001b[42G\u001b]8;id=tq3bj3;https://code.claude.com/docs/en/permissions#project-allow-rules-and-workspace-trust\u0007\u001b[38;5;248mLearn more: https://code.claude.com/docs/en/permissions\u001b[39m\u001b]8;;\u0007\r\r\n' +
  '\r\r\n' +
  '\u001b[2G\u001b[38;5;153m❯\u001b[4GNo,\u001b[8Gexit\u001b[39m\r\r\n' +
  '\u001b[4GYes,\u001b[9GI\u001b[11Gtrust\u001b[17Gthis\u001b[22Gfolder\r\r\n' +
  '\r\r\n' +
  '\u001b[2G\u001b[38;5;248menter\u001b[8Gto\u001b[11Gconfirm\u001b[19G·\u001b[21Gesc\u001b[25Gto\u001b[28Gcancel\u001b[39m\r\r\n' +
  '\u001b[1C\u001b[4A\u001b[>0q\u001b[?u\u001b]7501;?\u0007\u001b[c';

/** Qwen Code signed out, 120×30: its sign-in method picker in a frame. */
export const QWEN_AUTH_WIDE =
  '\u001b[?u\u001b[c\u001b]11;?\u0007\u001b]2;Qwen - demo-app\u0007\r\n' +
  '  \u001b[38;5;74m ▄\u001b[38;5;110m▄▄▄▄▄  ▄▄   \u001b[38;5;104m  \u001b[38;5;140m▄▄ ▄▄▄▄▄\u001b[38;5;139m▄▄ ▄▄▄ \u001b[38;5;175m   ▄\u001b[38;5;174m▄\u001b[39m   \u001b[38;5;103m┌──────────────────────────────────────────────────────────┐\u001b[39m\r\n' +
  '  \u001b[38;5;74m██\u001b[38;5;110m╔═══██╗██║   \u001b[38;5;104m █\u001b[38;5;140m█║██╔═══\u001b[38;5;139m═╝████╗\u001b[38;5;175m  ██\u001b[38;5;174m║\u001b[39m  \u001b[38;5;103m│\u001b[39m \u001b[1m\u001b[38;5;183m>_ Qwen Code\u001b[22m\u001b[38;5;103m (v0.15.10)\u001b[39m                                  \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;74m██\u001b[38;5;110m║   ██║██║ █╗\u001b[38;5;104m █\u001b[38;5;140m█║█████╗\u001b[38;5;139m  ██╔██\u001b[38;5;175m╗ ██\u001b[38;5;174m║\u001b[39m  \u001b[38;5;103m│\u001b[39m                                                          \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;74m██\u001b[38;5;110m║▄▄ ██║██║███\u001b[38;5;104m╗█\u001b[38;5;140m█║██╔══╝\u001b[38;5;139m  ██║╚█\u001b[38;5;175m█╗██\u001b[38;5;174m║\u001b[39m  \u001b[38;5;103m│\u001b[39m \u001b[38;5;103mUnknown | coder-model (/model to change)\u001b[39m                 \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;74m╚█\u001b[38;5;110m█████╔╝╚███╔█\u001b[38;5;104m██\u001b[38;5;140m╔╝██████\u001b[38;5;139m█╗██║ ╚\u001b[38;5;175m████\u001b[38;5;174m║\u001b[39m  \u001b[38;5;103m│\u001b[39m \u001b[38;5;103m/home/dev/projects/demo-app\u001b[39m                              \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;74m ╚\u001b[38;5;110m══▀▀═╝  ╚══╝╚\u001b[38;5;104m══\u001b[38;5;140m╝ ╚═════\u001b[38;5;139m═╝╚═╝  \u001b[38;5;175m╚═══\u001b[38;5;174m╝\u001b[39m  \u001b[38;5;103m└──────────────────────────────────────────────────────────┘\u001b[39m\r\n' +
  '\r\n' +
  '  \u001b[38;5;103mTips: Type / to open the command popup; Tab autocompletes slash commands and saved prompts.\u001b[39m\r\n' +
  '\u001b[?25l  \u001b[38;5;103m┌──────────────────────────────────────────────────────────────────────────────────────────────────┐\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                                                                  \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m \u001b[1mSelect Authentication Method\u001b[22m                                                                     \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                                                                  \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m \u001b[38;5;151m›\u001b[39m \u001b[38;5;151mAlibaba ModelStudio\u001b[39m                                                                            \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   \u001b[38;5;103mOfficial recommended setup: Coding Plan, Token Plan, or Standard API Key\u001b[39m                       \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                                                                  \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   Third-party Providers                                                                          \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   \u001b[38;5;103mChoose a built-in provider and connect with an API key\u001b[39m                                         \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                                                                  \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   OAuth                                                                                          \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   \u001b[38;5;103mOpen a browser, sign in, and let the CLI finish provider setup\u001b[39m                                 \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                                                                  \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   Custom Provider                                                                                \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   \u001b[38;5;103mManually connect a local server, proxy, or unsupported provider\u001b[39m                                \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                                                                  \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m \u001b[38;5;103m────────────────────────────────────────────────────────────────────────────────\u001b[39m                 \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                                                                  \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m Terms of Services and Privacy Notice:                                                            \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m \u001b[4m\u001b[38;5;103mhttps://qwenlm.github.io/qwen-code-docs/en/users/support/tos-privacy/\u001b[39m\u001b[24m                            \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                                                                  \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m└──────────────────────────────────────────────────────────────────────────────────────────────────┘\u001b[39m\r\n' +
  '\u001b[?25l\u001b[?1004h\u001b[?2004h';

/** The same at 60×30: the descriptions and the terms link wrap inside the frame. */
export const QWEN_AUTH_NARROW =
  '\u001b[?u\u001b[c\u001b]11;?\u0007\u001b]2;Qwen - demo-app\u0007  \u001b[38;5;103m┌──────────────────────────────────────────────────────┐\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m \u001b[1m\u001b[38;5;183m>_ Qwen Code\u001b[22m\u001b[38;5;103m (v0.15.10)\u001b[39m                              \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                      \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m \u001b[38;5;103mUnknown | coder-model (/model to change)\u001b[39m             \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m \u001b[38;5;103m/home/dev/projects/demo-app\u001b[39m                          \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m└──────────────────────────────────────────────────────┘\u001b[39m\r\n' +
  '  \u001b[38;5;103mTips: Type / to open the command popup; Tab \u001b[39m\r\n' +
  '  \u001b[38;5;103mautocompletes slash commands and saved prompts.\u001b[39m\r\n' +
  '\u001b[?25l  \u001b[38;5;103m┌──────────────────────────────────────────────────────┐\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                      \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m \u001b[1mSelect Authentication Method\u001b[22m                         \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                      \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m \u001b[38;5;151m›\u001b[39m \u001b[38;5;151mAlibaba ModelStudio\u001b[39m                                \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   \u001b[38;5;103mOfficial recommended setup: Coding Plan, Token \u001b[39m    \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   \u001b[38;5;103mPlan, or Standard API Key\u001b[39m                          \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                      \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   Third-party Providers                              \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   \u001b[38;5;103mChoose a built-in provider and connect with an API\u001b[39m \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   \u001b[38;5;103m key\u001b[39m                                               \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                      \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   OAuth                                              \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   \u001b[38;5;103mOpen a browser, sign in, and let the CLI finish \u001b[39m   \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   \u001b[38;5;103mprovider setup\u001b[39m                                     \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                      \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   Custom Provider                                    \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   \u001b[38;5;103mManually connect a local server, proxy, or \u001b[39m        \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m   \u001b[38;5;103munsupported provider\u001b[39m                               \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                      \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m \u001b[38;5;103m────────────────────────────────────────────────────\u001b[39m \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m \u001b[38;5;103m────────────────────────────\u001b[39m                         \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                      \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m Terms of Services and Privacy Notice:                \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m \u001b[4m\u001b[38;5;103mhttps://qwenlm.github.io/qwen-code-docs/en/users/sup\u001b[39m\u001b[24m \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m port/tos-privacy/                                    \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m│\u001b[39m                                                      \u001b[38;5;103m│\u001b[39m\r\n' +
  '  \u001b[38;5;103m└──────────────────────────────────────────────────────┘\u001b[39m\r\n' +
  '\u001b[?25l\u001b[?1004h\u001b[?2004h';
