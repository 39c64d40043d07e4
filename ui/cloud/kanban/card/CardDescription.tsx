// The card's description: shown sanitised, edited in the rich editor, saved as one action.
import { Pencil } from 'lucide-react';
import { type MouseEvent, useEffect, useMemo, useRef, useState } from 'react';
import { fireAndForget } from '../../../shell/bridge-access.js';
import { t } from '../../../shell/i18n.js';
import { linkAction } from '../../../shell/Markdown.js';
import { loadRichEditor, RichEditor } from '../../../shell/RichEditor.js';
import { Spinner } from '../../parts.js';
import { descriptionTooLong, editStartText } from './card-rules.js';
import { descriptionHtml, descriptionToSend, shownDescription } from './rich-text-page.js';

export interface CardDescriptionProps {
  stored: string | null | undefined;
  saving: boolean;
  /** Sends the text; true when it was saved. */
  onSave: (text: string) => Promise<boolean>;
}

export function CardDescription({ stored, saving, onSave }: CardDescriptionProps) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  // The text as typed last, read when a save comes back.
  const typed = useRef('');
  const edit = (next: string) => {
    typed.current = next;
    setText(next);
  };
  const [ready, setReady] = useState(false);
  const [loadError, setLoadError] = useState('');
  // Up to 100,000 characters: sanitised once per stored text, not on every drawing.
  const shown = useMemo(() => shownDescription(stored), [stored]);

  useEffect(() => {
    if (!editing || ready) return;
    let live = true;
    loadRichEditor().then(
      () => live && setReady(true),
      (failure: unknown) =>
        live && setLoadError(failure instanceof Error ? failure.message : String(failure)),
    );
    return () => {
      live = false;
    };
  }, [editing, ready]);

  const start = (from: string) => {
    edit(from);
    setEditing(true);
  };
  // The service counts what is sent: the editor writes letters such as "ü" as named references
  // and breaks as "<br>", which the sanitised text holds as the letter itself and "<br />".
  const sent = useMemo(() => descriptionToSend(text), [text]);
  const tooLong = descriptionTooLong(sent);
  const save = async () => {
    if (saving || tooLong) return;
    // What was typed while the save was on its way stays in the editor, to be saved in turn.
    if ((await onSave(sent)) && descriptionToSend(typed.current) === sent) setEditing(false);
  };
  const clickShown = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    const link = target.closest('a');
    if (link) {
      // The window never navigates: a web link opens in the system's browser, others do nothing.
      event.preventDefault();
      const action = linkAction(link.getAttribute('href') ?? '');
      if (action && 'open' in action) fireAndForget('openExternal', action.open);
      return;
    }
    start(editStartText(stored, descriptionHtml(stored)));
  };

  return (
    <section className="qv-card-section qv-card-description" aria-label={t('cloud.card.description')}>
      <h3 className="qv-card-heading">
        {t('cloud.card.description')}
        {!editing && shown ? (
          <button
            type="button"
            className="qv-card-link"
            onClick={() => start(editStartText(stored, descriptionHtml(stored)))}
          >
            <Pencil size={12} aria-hidden /> {t('cloud.common.edit')}
          </button>
        ) : null}
      </h3>
      {editing ? (
        <div className="qv-card-editor">
          {ready ? (
            <RichEditor
              value={text}
              onChange={edit}
              onSave={() => void save()}
              onCancel={() => setEditing(false)}
              placeholder={t('cloud.card.description_placeholder')}
            />
          ) : (
            <p className="qv-card-muted" role="status">
              {loadError || (
                <>
                  <Spinner /> {t('cloud.card.editor_loading')}
                </>
              )}
            </p>
          )}
          {tooLong ? (
            <p className="qv-card-warning" role="alert">
              {t('cloud.card.description_too_long')}
            </p>
          ) : null}
          <div className="qv-card-row">
            <button
              type="button"
              className="qv-button qv-button-primary"
              disabled={saving || tooLong}
              onClick={() => void save()}
            >
              {t('cloud.common.save')}
            </button>
            <button type="button" className="qv-button" onClick={() => setEditing(false)}>
              {t('cloud.card.cancel')}
            </button>
          </div>
        </div>
      ) : shown ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the edit button is the keyboard's way in
        <div
          className="qv-card-rich"
          data-testid="card-description"
          onClick={clickShown}
          // biome-ignore lint/security/noDangerouslySetInnerHtml: allow-listed by the sanitiser and a second gate
          dangerouslySetInnerHTML={{ __html: shown }}
        />
      ) : (
        <button type="button" className="qv-card-placeholder" onClick={() => start('')}>
          {t('cloud.card.description_placeholder')}
        </button>
      )}
    </section>
  );
}
