// Turns a flow or a team into a template: download it as a file, or publish it to the template
// gallery for a link. Downloading works signed out; publishing needs the cloud account.
import { Loader2, ShieldCheck } from 'lucide-react';
import { useEffect, useState } from 'react';
import { cutUnits } from '../../../contracts/cut-units.js';
import type { TEMPLATE_VISIBILITIES } from '../../../contracts/index.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { showToast } from '../../shell/toasts.js';
import './templates.css';
import { downloadTemplate, type TemplateDocument } from './documents.js';

type Visibility = (typeof TEMPLATE_VISIBILITIES)[number];
/** The link types in the order offered, each with its label and hint. */
const VISIBILITY_CHOICES: readonly (readonly [Visibility, string, string])[] = [
  ['unlisted', 'automation.templates.visibility.unlisted', 'automation.templates.visibility.unlisted.hint'],
  ['public', 'automation.templates.visibility.public', 'automation.templates.visibility.public.hint'],
];

export interface ShareTemplateDialogProps {
  kind: 'flow' | 'team';
  defaultName: string;
  build: (name: string, summary: string) => TemplateDocument;
  onClose: () => void;
}

interface Published {
  url: string;
  status: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function ShareTemplateDialog({ kind, defaultName, build, onClose }: ShareTemplateDialogProps) {
  const [name, setName] = useState(() => cutUnits(defaultName, 80));
  const [summary, setSummary] = useState('');
  const [visibility, setVisibility] = useState<Visibility>('unlisted');
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [published, setPublished] = useState<Published | undefined>();
  const [error, setError] = useState('');

  useEffect(() => {
    let alive = true;
    Promise.resolve()
      .then(() => pageBridge()?.cloudState())
      .then(
        (answer) => alive && setSignedIn(isRecord(answer) && answer.signedIn === true),
        () => alive && setSignedIn(false),
      );
    return () => {
      alive = false;
    };
  }, []);

  const buildDocument = (): TemplateDocument | undefined => {
    setError('');
    try {
      return build(name.trim(), summary.trim());
    } catch (cause) {
      setError(name.trim().length < 3 ? t('automation.templates.nameShort') : cleanError(cause));
      return undefined;
    }
  };

  const download = () => {
    const built = buildDocument();
    if (built) downloadTemplate(built);
  };

  const publish = async () => {
    const built = buildDocument();
    if (!built) return;
    setBusy(true);
    try {
      const answer = await pageBridge()?.cloudApi('POST', '/api/templates', { template: built, visibility });
      const record = isRecord(answer) ? answer : {};
      const status = isRecord(record.template) ? String(record.template.status ?? '') : '';
      setPublished({ url: String(record.url ?? ''), status });
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      setBusy(false);
    }
  };

  const copy = async () => {
    if (!published) return;
    try {
      await pageBridge()?.copyText(published.url);
      showToast({ level: 'success', title: t('automation.templates.linkCopied') });
    } catch (cause) {
      setError(cleanError(cause));
    }
  };

  const openPage = () => {
    if (!published) return;
    Promise.resolve(pageBridge()?.openExternal(published.url)).catch((cause: unknown) =>
      setError(cleanError(cause)),
    );
  };

  return (
    <Modal
      size="medium"
      title={t(kind === 'flow' ? 'automation.templates.shareFlow' : 'automation.templates.shareTeam')}
      subtitle={t('automation.templates.shareSubtitle')}
      onClose={onClose}
    >
      <div className="qv-form qv-dialog-body qv-template-share">
        <label>
          {t('automation.templates.name')}
          <input
            type="text"
            maxLength={80}
            value={name}
            disabled={published !== undefined}
            onChange={(e) => setName(e.target.value.slice(0, 80))}
          />
        </label>
        <label>
          {t('automation.templates.summary')}
          <textarea
            rows={3}
            maxLength={300}
            value={summary}
            placeholder={t('automation.templates.summaryPlaceholder')}
            disabled={published !== undefined}
            onChange={(e) => setSummary(e.target.value.slice(0, 300))}
          />
        </label>
        <p className="qv-template-privacy">
          <ShieldCheck size={16} aria-hidden />
          <span>
            {t(kind === 'flow' ? 'automation.templates.privacyFlow' : 'automation.templates.privacyTeam')}
          </span>
        </p>
        {published ? (
          <div className="qv-template-link">
            <input
              type="text"
              readOnly
              aria-label={t('automation.templates.link')}
              value={published.url}
              onFocus={(e) => e.currentTarget.select()}
            />
            <p className="qv-muted">
              {t(
                published.status === 'pending_review'
                  ? 'automation.templates.pending'
                  : 'automation.templates.ready',
              )}
            </p>
            <div className="qv-form-actions">
              <button type="button" className="qv-button" onClick={openPage}>
                {t('automation.templates.openPage')}
              </button>
              <button type="button" className="qv-button" onClick={() => void copy()}>
                {t('automation.templates.copyLink')}
              </button>
            </div>
          </div>
        ) : (
          <fieldset className="qv-template-visibility" aria-label={t('automation.templates.linkKind')}>
            <legend>{t('automation.templates.linkKind')}</legend>
            {VISIBILITY_CHOICES.map(([value, label, hint]) => (
              <label key={value} className="qv-radio">
                <input
                  type="radio"
                  name="template-visibility"
                  value={value}
                  checked={visibility === value}
                  onChange={() => setVisibility(value)}
                />
                <span>
                  <strong>{t(label)}</strong>
                  <small className="qv-muted">{t(hint)}</small>
                </span>
              </label>
            ))}
          </fieldset>
        )}
        {signedIn === false && !published && (
          <p className="qv-muted">{t('automation.templates.signInForLink')}</p>
        )}
        {error && <p className="qv-pane-error">{error}</p>}
        <div className="qv-form-actions">
          <button type="button" className="qv-button" onClick={download}>
            {t('automation.templates.downloadJson')}
          </button>
          {!published && (
            <button
              type="button"
              className="qv-button qv-button-primary"
              disabled={busy || signedIn !== true}
              onClick={() => void publish()}
            >
              {busy && <Loader2 size={14} className="qv-spin" aria-hidden />}
              {t('automation.templates.createLink')}
            </button>
          )}
        </div>
      </div>
    </Modal>
  );
}
