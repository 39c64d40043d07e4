// The on-screen terminal, loaded when the first one is shown: xterm, its add-ons and the
// symbols fonts stay out of the page's first load, and the fonts are there before it draws.
import { lazy } from 'react';
import { loadTerminalFonts } from '../shell/terminal-look.js';

export const LazyTerminalPane = lazy(() =>
  Promise.all([import('./TerminalPane.js'), loadTerminalFonts()]).then(([module]) => module),
);
