// The on-screen terminal, loaded when the first one is shown: xterm, its add-ons and the
// symbols fonts stay out of the page's first load, and the fonts are there before it draws.
import { deferred } from '../shell/deferred.js';
import { loadTerminalFonts } from '../shell/terminal-look.js';
import type { TerminalPaneProps } from './TerminalPane.js';

export const LazyTerminalPane = deferred<TerminalPaneProps>(
  () =>
    Promise.all([import('./TerminalPane.js'), loadTerminalFonts()]).then(([module]) => module.TerminalPane),
  // Holds the terminal's place, so that nothing around it moves when it arrives.
  () => <div className="qv-terminal" />,
);
