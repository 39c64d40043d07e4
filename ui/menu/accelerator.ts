// How an accelerator of the menu reads beside its label on this system: turned back into the
// window's own key combination and written by the one key formatter.
import { formatCombo } from '../shell/keys.js';

const COMBO_KEYS: Readonly<Record<string, string>> = {
  CmdOrCtrl: 'Mod',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Esc: 'Escape',
};

export function acceleratorLabel(accelerator: string, platform: string): string {
  const combo = accelerator
    .split('+')
    .map((part) => (Object.hasOwn(COMBO_KEYS, part) ? COMBO_KEYS[part] : part))
    .join('+');
  return formatCombo(combo, platform === 'darwin');
}
