// An information box a menu item asked for (the update check, About): its message, its detail
// lines and its buttons, the first of which has the focus; Escape is the last button.
import { useRef, useState } from 'react';
import type { MessageBox, MessageBoxButton } from '../../bridge/menu.js';
import { pageBridge } from '../shell/bridge-access.js';
import { cleanError } from '../shell/format.js';
import { AUTOFOCUS, Modal } from '../shell/Modal.js';

export interface MenuBoxProps {
  box: MessageBox;
  onClose(): void;
}

export function MenuBox({ box, onClose }: MenuBoxProps) {
  const [error, setError] = useState('');
  // A second press while the first one's page or install is on its way does not ask again.
  const pressing = useRef(false);
  const press = async (button: MessageBoxButton) => {
    if (pressing.current) return;
    pressing.current = true;
    const bridge = pageBridge();
    try {
      if (button.effect.kind === 'open') await bridge?.openExternal(button.effect.url);
      if (button.effect.kind === 'install') await bridge?.installUpdate();
      onClose();
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      pressing.current = false;
    }
  };
  const last = box.buttons[box.buttons.length - 1];
  return (
    <Modal title={box.message} size="small" onClose={() => (last ? void press(last) : onClose())}>
      <p className="qv-menu-box-detail" data-testid="menu-box-detail">
        {box.detail.join('\n')}
      </p>
      {error ? <p className="qv-pane-error">{error}</p> : null}
      <footer className="qv-modal-footer">
        {box.buttons.map((button, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the buttons of one box never change
            key={index}
            type="button"
            className={`qv-button${index === 0 ? ' qv-button-primary' : ''}`}
            onClick={() => void press(button)}
            {...(index === 0 ? AUTOFOCUS : {})}
          >
            {button.label}
          </button>
        ))}
      </footer>
    </Modal>
  );
}
