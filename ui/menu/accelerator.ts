// How an accelerator of the menu reads beside its label on this system.

const MAC_KEYS: Record<string, string> = {
  CmdOrCtrl: '⌘',
  Shift: '⇧',
  Alt: '⌥',
  Ctrl: '⌃',
  Meta: '⌘',
};

const ARROWS: Record<string, string> = { Left: '←', Right: '→', Up: '↑', Down: '↓' };

export function acceleratorLabel(accelerator: string, platform: string): string {
  const mac = platform === 'darwin';
  // A "+" key is written as an empty part after the split ("CmdOrCtrl++").
  const parts = accelerator
    .split('+')
    .map((part, index, all) => (part === '' && index === all.length - 1 ? '+' : part));
  const shown = parts
    .filter((part) => part !== '')
    .map((part) => {
      if (Object.hasOwn(ARROWS, part)) return ARROWS[part];
      if (mac && Object.hasOwn(MAC_KEYS, part)) return MAC_KEYS[part];
      return part === 'CmdOrCtrl' ? 'Ctrl' : part;
    });
  return shown.join(mac ? '' : '+');
}
