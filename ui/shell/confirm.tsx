// Asynchronous confirmation: any view asks through `useConfirm` and gets true or false.
import { TriangleAlert } from 'lucide-react';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { t } from './i18n.js';
import { AUTOFOCUS, Modal } from './Modal.js';

export interface ConfirmRequest {
  title: string;
  message?: string;
  detail?: string;
  tone?: 'danger';
  confirmLabel: string;
  cancelLabel?: string;
}

export type ConfirmFunction = (request: ConfirmRequest) => Promise<boolean>;

const outside: ConfirmFunction = () => Promise.resolve(false);

export const ConfirmContext = createContext<ConfirmFunction>(outside);

export function useConfirm(): ConfirmFunction {
  return useContext(ConfirmContext);
}

interface Pending {
  request: ConfirmRequest;
  resolve: (answer: boolean) => void;
}

export function ConfirmProvider({ children }: { children?: ReactNode }) {
  const [pending, setPending] = useState<Pending | undefined>();
  const pendingRef = useRef<Pending | undefined>(undefined);

  const settle = useCallback((answer: boolean) => {
    const current = pendingRef.current;
    pendingRef.current = undefined;
    setPending(undefined);
    current?.resolve(answer);
  }, []);

  const confirm = useCallback<ConfirmFunction>(
    (request) =>
      new Promise<boolean>((resolve) => {
        // A newer question replaces the one still open, which answers false.
        pendingRef.current?.resolve(false);
        const next = { request, resolve };
        pendingRef.current = next;
        setPending(next);
      }),
    [],
  );

  useEffect(() => () => pendingRef.current?.resolve(false), []);

  const request = pending?.request;
  const danger = request?.tone === 'danger';
  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      {request ? (
        <Modal
          // A new request gets a fresh dialog, so its confirm button takes the focus again.
          key={pendingKey(pending)}
          size="small"
          className="qv-confirm"
          title={
            <>
              {danger ? <TriangleAlert size={18} className="qv-tone-danger" aria-hidden="true" /> : null}
              {request.title}
            </>
          }
          onClose={() => settle(false)}
        >
          <div className="qv-confirm-body">
            {request.message ? <p>{request.message}</p> : null}
            {request.detail ? <blockquote>{request.detail}</blockquote> : null}
          </div>
          <footer className="qv-modal-footer">
            <button type="button" className="qv-button" onClick={() => settle(false)}>
              {request.cancelLabel ?? t('core.common.cancel')}
            </button>
            <button
              type="button"
              className={`qv-button ${danger ? 'qv-button-danger' : 'qv-button-primary'}`}
              onClick={() => settle(true)}
              {...AUTOFOCUS}
            >
              {request.confirmLabel}
            </button>
          </footer>
        </Modal>
      ) : null}
    </ConfirmContext.Provider>
  );
}

const keys = new WeakMap<object, number>();
let nextKey = 0;
function pendingKey(pending: Pending | undefined): number {
  if (!pending) return -1;
  let key = keys.get(pending);
  if (key === undefined) {
    key = nextKey++;
    keys.set(pending, key);
  }
  return key;
}
