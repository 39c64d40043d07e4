// The run card's dialog: a preview drawn here, and the only ways the picture leaves this
// computer: the clipboard, a saved file, and a network's compose page once the copy succeeded.
import { Loader2, ShieldCheck } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { cleanError } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { Modal } from '../../../shell/Modal.js';
import { showToast } from '../../../shell/toasts.js';
import { callBridge } from '../../bridge-call.js';
import '../addons.css';
import {
  type RunCardData,
  runCardLink,
  SHARE_TARGETS,
  type ShareTarget,
  saveName,
  withoutNames,
} from './card.js';
import { drawRunCard } from './draw.js';
import './run-card.css';

export interface RunCardDialogProps {
  subtitle: string;
  /** The card's data; called once. */
  load: () => Promise<RunCardData>;
  /** The post text for the card, without the link. */
  shareText: (data: RunCardData) => string;
  /** The download name without its extension. */
  fileName: string;
  onClose: () => void;
}

interface Picture {
  png: Blob;
  url: string;
  /** The card it was drawn from. */
  of: RunCardData;
}

function dataUrl(png: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('png'));
    reader.readAsDataURL(png);
  });
}

export function RunCardDialog({ subtitle, load, shareText, fileName, onClose }: RunCardDialogProps) {
  const [data, setData] = useState<RunCardData | undefined>();
  const [names, setNames] = useState(true);
  const [picture, setPicture] = useState<Picture | undefined>();
  const [error, setError] = useState('');
  const loadRef = useRef(load);
  const drawing = useRef(0);

  useEffect(() => {
    let open = true;
    loadRef.current().then(
      (loaded) => {
        if (open) setData(loaded);
      },
      (failure: unknown) => {
        if (open) setError(cleanError(failure));
      },
    );
    return () => {
      open = false;
    };
  }, []);

  const shown = useMemo(() => (data && !names ? withoutNames(data) : data), [data, names]);

  useEffect(() => {
    if (!shown) return;
    const turn = ++drawing.current;
    drawRunCard(shown)
      .then(async (png) => ({ png, url: await dataUrl(png), of: shown }))
      .then(
        (next) => {
          if (turn === drawing.current) setPicture(next);
        },
        (failure: unknown) => {
          if (turn === drawing.current) setError(cleanError(failure));
        },
      );
  }, [shown]);

  // A drawing that ends after the dialog closed is dropped.
  useEffect(
    () => () => {
      drawing.current += 1;
    },
    [],
  );

  // Only the picture of the card as it is now leaves: while the one without the names is still
  // being drawn, the one before it, names and all, stays in the preview alone.
  const ready = picture?.of === shown ? picture : undefined;

  const copy = async (): Promise<boolean> => {
    if (!ready) return false;
    try {
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': ready.png })]);
      return true;
    } catch (failure) {
      setError(cleanError(failure));
      return false;
    }
  };

  const copyImage = async () => {
    setError('');
    if (await copy()) showToast({ level: 'success', title: t('project.runCard.copied') });
  };

  const save = () => {
    if (!ready) return;
    const link = document.createElement('a');
    link.href = ready.url;
    link.download = saveName(fileName);
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  };

  const copyText = async () => {
    if (!shown) return;
    setError('');
    try {
      await navigator.clipboard.writeText(`${shareText(shown)}\n\n${runCardLink('copy')}`);
      showToast({ level: 'success', title: t('project.runCard.textCopied') });
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  const share = async (target: ShareTarget) => {
    if (!shown) return;
    setError('');
    if (!(await copy())) return;
    showToast({
      level: 'success',
      title: t('project.runCard.copiedForShare', { network: target.label }),
      detail: t('project.runCard.copiedForShareHint'),
    });
    void callBridge('openExternal', target.address(shareText(shown), runCardLink(target.id))).catch(
      () => undefined,
    );
  };

  return (
    <Modal title={t('project.runCard.title')} subtitle={subtitle} size="large" onClose={onClose}>
      <div className="qv-runcard-body">
        <div className="qv-runcard-preview">
          {picture ? (
            <img src={picture.url} alt={t('project.runCard.alt')} width={1200} height={630} />
          ) : !error ? (
            <p className="qv-runcard-loading">
              <Loader2 size={16} className="qv-addon-spin" aria-hidden /> {t('project.runCard.loading')}
            </p>
          ) : null}
        </div>
        {error ? (
          <p className="qv-addon-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="qv-runcard-row">
          {data?.subtitle ? (
            <label className="qv-runcard-switch">
              <input
                type="checkbox"
                role="switch"
                aria-checked={names}
                checked={names}
                onChange={(event) => setNames(event.target.checked)}
              />
              <span>
                {t('project.runCard.showNames')}
                <small>{t('project.runCard.showNamesHint')}</small>
              </span>
            </label>
          ) : null}
          <p className="qv-runcard-privacy">
            <ShieldCheck size={14} aria-hidden /> {t('project.runCard.privacy')}
          </p>
        </div>
      </div>
      <footer className="qv-modal-footer qv-runcard-footer">
        <fieldset className="qv-runcard-share" aria-label={t('project.runCard.shareOn')}>
          <span>{t('project.runCard.shareOn')}</span>
          {SHARE_TARGETS.map((target) => (
            <button
              key={target.id}
              type="button"
              className="qv-button"
              disabled={!ready}
              onClick={() => void share(target)}
            >
              {target.label}
            </button>
          ))}
        </fieldset>
        <button
          type="button"
          className="qv-button"
          title={t('project.runCard.copyTextHint')}
          disabled={!data}
          onClick={() => void copyText()}
        >
          {t('project.runCard.copyText')}
        </button>
        <button type="button" className="qv-button" disabled={!ready} onClick={() => void copyImage()}>
          {t('project.runCard.copy')}
        </button>
        <button type="button" className="qv-button qv-button-primary" disabled={!ready} onClick={save}>
          {t('project.runCard.save')}
        </button>
      </footer>
    </Modal>
  );
}
