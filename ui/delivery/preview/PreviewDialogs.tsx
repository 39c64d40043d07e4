// The dialogs of the preview panel: a preview's server output, one screenshot set, one
// comparison with the baseline, and the project's preview settings.
import { Loader2 } from 'lucide-react';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import type {
  PreviewCapture,
  PreviewComparison,
  PreviewDiff,
  PreviewEnv,
  PreviewSettings,
} from '../../../bridge/previews.js';
import { call } from '../../app/bridge-call.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { useShown } from '../../shell/use-shown.js';

const LOG_REFRESH_MS = 2000;

export function PreviewLogs({ env, onClose }: { env: PreviewEnv; onClose: () => void }) {
  const [text, setText] = useState('');
  const bodyRef = useRef<HTMLPreElement>(null);
  useEffect(() => {
    let alive = true;
    const load = () =>
      call<string>('previewLogs', env.id).then(
        (value) => alive && setText(value),
        () => undefined,
      );
    void load();
    const timer = setInterval(load, LOG_REFRESH_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [env.id]);
  useEffect(() => {
    const body = bodyRef.current;
    if (body && text) body.scrollTop = body.scrollHeight;
  }, [text]);
  return (
    <Modal
      title={t('project.preview.logs.title', { name: env.name })}
      subtitle={env.command}
      size="large"
      onClose={onClose}
    >
      {text ? (
        <pre ref={bodyRef} className="qv-preview-logs">
          {text}
        </pre>
      ) : (
        <p className="qv-preview-muted">{t('project.preview.logs.empty')}</p>
      )}
    </Modal>
  );
}

export function Shot({ file, alt }: { file?: string; alt: string }) {
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    setSrc(undefined);
    if (!file) return;
    let alive = true;
    call<string>('previewImage', file).then(
      (value) => alive && setSrc(value),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [file]);
  if (!file)
    return <div className="qv-preview-shot qv-preview-shot-none">{t('project.preview.shot.none')}</div>;
  if (!src)
    return (
      <div className="qv-preview-shot">
        <Loader2 size={16} className="qv-preview-spin" />
      </div>
    );
  return <img className="qv-preview-shot" src={src} alt={alt} />;
}

export function DiffRow({ diff }: { diff: PreviewDiff }) {
  const [view, setView] = useState<'side' | 'diff'>('side');
  const label =
    diff.changedPercent !== undefined
      ? t('project.preview.pixelsChanged', { percent: String(diff.changedPercent) })
      : (diff.note ?? '');
  return (
    <section className={`qv-preview-diff ${diff.changed ? 'qv-preview-changed' : 'qv-preview-same'}`}>
      <header className="qv-preview-diff-head">
        <strong>{diff.page}</strong>
        <span>{diff.breakpoint}</span>
        <span className="qv-preview-diff-label">{label}</span>
        <fieldset className="qv-preview-switch" aria-label={t('project.preview.view')}>
          <button type="button" aria-pressed={view === 'side'} onClick={() => setView('side')}>
            {t('project.preview.view.side')}
          </button>
          <button
            type="button"
            aria-pressed={view === 'diff'}
            disabled={!diff.diff}
            onClick={() => setView('diff')}
          >
            {t('project.preview.view.diff')}
          </button>
        </fieldset>
      </header>
      {diff.note && diff.changedPercent === undefined && <p className="qv-preview-warning">{diff.note}</p>}
      {view === 'side' || !diff.diff ? (
        <div className="qv-preview-pair">
          <figure>
            <figcaption>{t('project.preview.beforeBaseline')}</figcaption>
            <Shot file={diff.before} alt={t('project.preview.before')} />
          </figure>
          <figure>
            <figcaption>{t('project.preview.after')}</figcaption>
            <Shot file={diff.after} alt={t('project.preview.after')} />
          </figure>
        </div>
      ) : (
        <figure>
          <figcaption>{t('project.preview.diffCaption')}</figcaption>
          <Shot file={diff.diff} alt={t('project.preview.view.diff')} />
        </figure>
      )}
    </section>
  );
}

export function ComparisonDialog({
  comparison,
  onClose,
}: {
  comparison: PreviewComparison;
  onClose: () => void;
}) {
  const changed = comparison.diffs.filter((diff) => diff.changed);
  const [onlyChanged, setOnlyChanged] = useState(changed.length > 0);
  // Two breakpoints may share a name: a result is known by its place in the comparison, so the
  // view chosen for it stays with it when the filter changes.
  const shown = comparison.diffs
    .map((diff, place) => ({ diff, place }))
    .filter(({ diff }) => !onlyChanged || diff.changed);
  return (
    <Modal
      size="full"
      title={t('project.preview.comparison.title', { env: comparison.envName })}
      subtitle={t('project.preview.comparison.subtitle', {
        changed: String(changed.length),
        total: String(comparison.diffs.length),
        time: relativeTime(comparison.at),
      })}
      actions={
        <label className="qv-preview-check">
          <input
            type="checkbox"
            checked={onlyChanged}
            onChange={(event) => setOnlyChanged(event.target.checked)}
          />
          {t('project.preview.onlyChanged')}
        </label>
      }
      onClose={onClose}
    >
      {onlyChanged && shown.length === 0 ? (
        <p className="qv-preview-muted">{t('project.preview.comparison.none')}</p>
      ) : (
        shown.map(({ diff, place }) => <DiffRow key={place} diff={diff} />)
      )}
    </Modal>
  );
}

export function CaptureDialog({
  set,
  onBaseline,
  onClose,
}: {
  set: PreviewCapture;
  onBaseline: () => void;
  onClose: () => void;
}) {
  // Closed while the baseline was being made: its answer must not close the set opened since.
  const shown = useShown();
  const makeBaseline = () =>
    call('previewSetBaseline', set.projectId, set.id).then(
      () => {
        onBaseline();
        if (shown.current) onClose();
      },
      () => undefined,
    );
  const subtitle = [
    t('project.preview.shots', { count: String(set.shots.length) }),
    relativeTime(set.at),
    ...(set.baseline ? [t('project.preview.baselineTag')] : []),
  ].join(' · ');
  return (
    <Modal
      size="full"
      title={t('project.preview.capture.title', { env: set.envName })}
      subtitle={subtitle}
      actions={
        set.baseline ? undefined : (
          <button type="button" className="qv-button" onClick={makeBaseline}>
            {t('project.preview.setBaseline')}
          </button>
        )
      }
      onClose={onClose}
    >
      <div className="qv-preview-gallery">
        {set.shots.map((shot) => (
          <figure key={`${shot.page}|${shot.breakpoint}|${shot.width}`}>
            <figcaption>
              {shot.page} · {shot.breakpoint} ({shot.width}px)
            </figcaption>
            {shot.error ? (
              <p className="qv-preview-error">{shot.error}</p>
            ) : (
              <Shot file={shot.file} alt={`${shot.page} ${shot.breakpoint}`} />
            )}
          </figure>
        ))}
      </div>
    </Modal>
  );
}

const numberOf = (text: string) => (text.trim() === '' ? 0 : Number(text));

export function PreviewSettingsDialog({ projectId, onClose }: { projectId: string; onClose: () => void }) {
  const [settings, setSettings] = useState<PreviewSettings>();
  const [pages, setPages] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // A second click before the busy state is drawn must not send the settings again.
  const sending = useRef(false);
  // Closed while a save ran: its answer must not close the dialog opened after it.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    call<PreviewSettings>('previewSettings', projectId).then(
      (value) => {
        setSettings(value);
        setPages(value.pages.join('\n'));
      },
      (failure) => setError(cleanError(failure)),
    );
  }, [projectId]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!settings || sending.current) return;
    sending.current = true;
    setSaving(true);
    setError('');
    call('previewSaveSettings', projectId, { ...settings, pages: pages.split('\n') })
      .then(
        () => {
          if (shown.current) onClose();
        },
        (failure) => setError(cleanError(failure)),
      )
      .finally(() => {
        sending.current = false;
        setSaving(false);
      });
  };
  const setBreakpoint = (index: number, field: 'name' | 'width' | 'height', value: string) =>
    setSettings((current) =>
      current
        ? {
            ...current,
            breakpoints: current.breakpoints.map((b, i) =>
              i === index ? { ...b, [field]: field === 'name' ? value : numberOf(value) } : b,
            ),
          }
        : current,
    );
  return (
    <Modal title={t('project.preview.settings.title')} onClose={onClose}>
      {!settings ? (
        error ? (
          <p className="qv-preview-error">{error}</p>
        ) : (
          <Loader2 size={16} className="qv-preview-spin" />
        )
      ) : (
        <form className="qv-form qv-preview-settings" onSubmit={submit}>
          <label>
            {t('project.preview.settings.command')}
            <input
              className="qv-input"
              value={settings.command}
              placeholder={t('project.preview.settings.command.placeholder')}
              onChange={(event) => setSettings({ ...settings, command: event.target.value })}
            />
          </label>
          <p className="qv-preview-muted">
            {t('project.preview.settings.command.example')} <code>pnpm dev --port {'{port}'}</code>.{' '}
            {t('project.preview.settings.command.hint')}
          </p>
          <label>
            {t('project.preview.settings.pages')}
            <textarea
              className="qv-input"
              rows={4}
              value={pages}
              onChange={(event) => setPages(event.target.value)}
            />
          </label>
          <p className="qv-preview-muted">{t('project.preview.settings.pages.hint')}</p>
          <fieldset className="qv-preview-breakpoints">
            <legend>{t('project.preview.settings.breakpoints')}</legend>
            {settings.breakpoints.map((b, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: breakpoints are edited in place and never added or removed here
              <div key={index} className="qv-preview-breakpoint">
                <input
                  className="qv-input"
                  aria-label={t('project.preview.settings.name')}
                  value={b.name}
                  onChange={(event) => setBreakpoint(index, 'name', event.target.value)}
                />
                <input
                  className="qv-input"
                  type="number"
                  aria-label={t('project.preview.settings.width')}
                  value={b.width === 0 ? '' : b.width}
                  onChange={(event) => setBreakpoint(index, 'width', event.target.value)}
                />
                ×
                <input
                  className="qv-input"
                  type="number"
                  aria-label={t('project.preview.settings.height')}
                  value={b.height === 0 ? '' : b.height}
                  onChange={(event) => setBreakpoint(index, 'height', event.target.value)}
                />
              </div>
            ))}
          </fieldset>
          <label>
            {t('project.preview.settings.threshold')}
            <input
              className="qv-input"
              type="number"
              step={0.05}
              min={0}
              max={50}
              value={settings.threshold}
              onChange={(event) => setSettings({ ...settings, threshold: numberOf(event.target.value) })}
            />
          </label>
          <p className="qv-preview-muted">{t('project.preview.settings.threshold.hint')}</p>
          {error && <p className="qv-preview-error">{error}</p>}
          <div className="qv-modal-footer">
            <button type="button" className="qv-button" onClick={onClose}>
              {t('project.ci.cancelButton')}
            </button>
            <button type="submit" className="qv-button qv-button-primary" disabled={saving}>
              {t('project.ci.save')}
            </button>
          </div>
        </form>
      )}
    </Modal>
  );
}
