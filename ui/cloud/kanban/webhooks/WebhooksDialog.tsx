// The active organisation's webhooks: the list, the selected one's details and deliveries,
// the one-time display of a new address and signing secret, and the test buttons. The secrets
// live only in this dialog's state and are gone when it closes.
import '../../cloud.css';
import './webhooks.css';
import { Check, Copy, KeyRound, Plus, RefreshCw, Trash2, Webhook, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { pageBridge } from '../../../shell/bridge-access.js';
import { useConfirm } from '../../../shell/confirm.js';
import { cleanError, relativeTime } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { Modal } from '../../../shell/Modal.js';
import { ErrorLine, Spinner } from '../../parts.js';
import type { WebhooksDialogProps } from '../types.js';
import { actionsLine, testFailure } from './draft.js';
import { Editor } from './Editor.js';
import { PRESETS, presetOf, STATUS_TEXT } from './presets.js';
import type { OrgWebhook, SecretAnswer, WebhookDelivery } from './types.js';
import { readDeliveries, readSecretAnswer, readWebhooks, send, webhookRequests } from './webhook-api.js';

interface SecretBox {
  webhookId: string;
  url: string;
  signingSecret: string;
}

type EditorFor = { kind: 'none' } | { kind: 'new' } | { kind: 'edit'; webhook: OrgWebhook };

export function WebhooksDialog({ cloud, onClose }: WebhooksDialogProps) {
  const orgId = typeof cloud.activeOrgId === 'string' && cloud.activeOrgId !== '' ? cloud.activeOrgId : '';
  const confirm = useConfirm();
  const [webhooks, setWebhooks] = useState<OrgWebhook[] | undefined>();
  const [selected, setSelected] = useState('');
  const [deliveries, setDeliveries] = useState<WebhookDelivery[] | undefined>();
  const [editor, setEditor] = useState<EditorFor>({ kind: 'none' });
  const [secret, setSecret] = useState<SecretBox | undefined>();
  const [error, setError] = useState('');
  const [testing, setTesting] = useState('');
  const alive = useRef(true);
  // Another organisation chosen while the dialog is open (in another window): nothing of the
  // one left stays on screen, neither its list, its address and secret, nor an editor over its boards.
  const [shownOrg, setShownOrg] = useState(orgId);
  if (shownOrg !== orgId) {
    setShownOrg(orgId);
    setWebhooks(undefined);
    setSelected('');
    setDeliveries(undefined);
    setEditor({ kind: 'none' });
    setSecret(undefined);
    setError('');
    setTesting('');
  }
  const orgNow = useRef(orgId);
  orgNow.current = orgId;

  const fail = useCallback((cause: unknown) => {
    if (alive.current) setError(cleanError(cause));
  }, []);

  // Readings overlap (one after each change); only the one asked last is drawn, so a list read
  // before a later change, answered after it, does not show that change undone.
  const listAsked = useRef(0);
  const loadList = useCallback(async () => {
    // Asked after a change made in an organisation left meanwhile: the list shown is another's.
    if (!orgId || orgNow.current !== orgId) return;
    const round = ++listAsked.current;
    const latest = () => alive.current && round === listAsked.current && orgNow.current === orgId;
    try {
      const found = readWebhooks(await send(webhookRequests.list(orgId)));
      if (!latest()) return;
      setWebhooks(found);
      setSelected((current) =>
        current && found.some((hook) => hook.id === current) ? current : (found[0]?.id ?? ''),
      );
    } catch (cause) {
      if (!latest()) return;
      fail(cause);
      setWebhooks([]);
    }
  }, [orgId, fail]);

  // The webhook whose deliveries are shown: those of one the user has left come too late.
  const shownHook = useRef(selected);
  shownHook.current = selected;
  const loadDeliveries = useCallback(async (id: string) => {
    if (!id) return;
    const stillShown = () => alive.current && shownHook.current === id;
    try {
      const found = readDeliveries(await send(webhookRequests.deliveries(id)));
      if (stillShown()) setDeliveries(found);
    } catch {
      if (stillShown()) setDeliveries([]);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    const timer = setTimeout(() => void loadList(), 0);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, [loadList]);

  useEffect(() => {
    setDeliveries(undefined);
    void loadDeliveries(selected);
  }, [selected, loadDeliveries]);

  const current = webhooks?.find((hook) => hook.id === selected);

  const saved = (answer: SecretAnswer, from: string) => {
    if (!alive.current || from !== orgNow.current) return;
    const id = answer.webhook?.id ?? (editor.kind === 'edit' ? editor.webhook.id : '');
    setEditor({ kind: 'none' });
    if (answer.url || answer.signingSecret) {
      setSecret({ webhookId: id, url: answer.url ?? '', signingSecret: answer.signingSecret ?? '' });
    }
    if (id) setSelected(id);
    void loadList();
  };

  const toggle = async (hook: OrgWebhook) => {
    setError('');
    try {
      await send(webhookRequests.toggle(hook));
      await loadList();
    } catch (cause) {
      fail(cause);
    }
  };

  const rotate = async (hook: OrgWebhook) => {
    const yes = await confirm({
      title: t('cloud.webhooks.rotate.title'),
      message: t('cloud.webhooks.rotate.message'),
      confirmLabel: t('cloud.webhooks.rotate.confirm'),
      tone: 'danger',
    });
    if (!yes) return;
    setError('');
    const from = orgId;
    try {
      const answer = readSecretAnswer(await send(webhookRequests.rotate(hook.id)));
      if (alive.current && from === orgNow.current) {
        setSecret({ webhookId: hook.id, url: answer.url ?? '', signingSecret: answer.signingSecret ?? '' });
      }
    } catch (cause) {
      fail(cause);
    }
  };

  const remove = async (hook: OrgWebhook) => {
    const yes = await confirm({
      title: t('cloud.webhooks.delete.title', { name: hook.name }),
      message: t('cloud.webhooks.delete.message'),
      confirmLabel: t('cloud.common.delete'),
      tone: 'danger',
    });
    if (!yes) return;
    setError('');
    const from = orgId;
    try {
      await send(webhookRequests.remove(hook.id));
    } catch (cause) {
      fail(cause);
    }
    if (!alive.current || from !== orgNow.current) return;
    setSelected('');
    await loadList();
  };

  const replay = async (delivery: WebhookDelivery) => {
    if (!current) return;
    setError('');
    try {
      await send(webhookRequests.replay(current.id, delivery.id));
    } catch (cause) {
      fail(cause);
    }
    await loadDeliveries(current.id);
  };

  const sendTest = async (address: string, key: string) => {
    const bridge = pageBridge();
    if (!bridge || testing) return;
    const preset = presetOf(key);
    setTesting(address);
    setError('');
    try {
      const answer = (await bridge.webhookTest(address, preset.sample, preset.headers ?? {})) as {
        status?: unknown;
        body?: unknown;
      } | null;
      const failure = testFailure(answer ?? {});
      if (failure && alive.current) setError(failure);
      if (selected) await loadDeliveries(selected);
    } catch (cause) {
      fail(cause);
    } finally {
      if (alive.current) setTesting('');
    }
  };

  const copy = (value: string) => {
    const bridge = pageBridge();
    if (bridge) Promise.resolve(bridge.copyText(value)).catch(fail);
  };

  return (
    <Modal
      title={t('cloud.webhooks.title')}
      subtitle={t('cloud.webhooks.subtitle')}
      size="large"
      className="qv-cloud qv-webhooks"
      onClose={onClose}
    >
      <div className="qv-webhooks-columns">
        <nav className="qv-webhooks-list" aria-label={t('cloud.webhooks.title')}>
          {webhooks === undefined ? (
            <Spinner label={t('cloud.common.loading')} />
          ) : webhooks.length === 0 ? (
            <p className="qv-cloud-muted">{t('cloud.webhooks.empty')}</p>
          ) : (
            <ul>
              {webhooks.map((hook) => (
                <li key={hook.id}>
                  <button
                    type="button"
                    className={`qv-webhooks-entry${hook.id === selected ? ' is-selected' : ''}${hook.enabled ? '' : ' is-off'}`}
                    aria-current={hook.id === selected ? 'true' : undefined}
                    onClick={() => setSelected(hook.id)}
                  >
                    <Webhook size={14} aria-hidden="true" />
                    <span className="qv-cloud-row-text">
                      <strong>{hook.name}</strong>
                      <small>
                        {actionsLine(hook)}
                        {hook.lastDeliveryAt ? ` · ${relativeTime(hook.lastDeliveryAt)}` : ''}
                      </small>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          <button
            type="button"
            className="qv-button qv-cloud-small"
            disabled={!orgId}
            onClick={() => orgId && setEditor({ kind: 'new' })}
          >
            <Plus size={13} aria-hidden="true" /> {t('cloud.webhooks.new')}
          </button>
        </nav>
        <div className="qv-webhooks-detail">
          <ErrorLine text={error} onClear={() => setError('')} />
          {secret ? <SecretPanel box={secret} testing={testing} onCopy={copy} onTest={sendTest} /> : null}
          {current ? (
            <WebhookDetail
              hook={current}
              deliveries={deliveries}
              onEdit={() => setEditor({ kind: 'edit', webhook: current })}
              onToggle={() => void toggle(current)}
              onRotate={() => void rotate(current)}
              onDelete={() => void remove(current)}
              onRefresh={() => void loadDeliveries(current.id)}
              onReplay={(delivery) => void replay(delivery)}
            />
          ) : !secret && webhooks?.length === 0 ? (
            <div className="qv-cloud-empty qv-webhooks-welcome">
              <Webhook size={40} aria-hidden="true" />
              <strong>{t('cloud.webhooks.welcome.title')}</strong>
              <p className="qv-cloud-muted">{t('cloud.webhooks.welcome.text')}</p>
            </div>
          ) : null}
        </div>
      </div>
      {editor.kind !== 'none' && orgId ? (
        <Editor
          orgId={orgId}
          webhook={editor.kind === 'edit' ? editor.webhook : undefined}
          onSaved={(answer) => saved(answer, orgId)}
          onClose={() => setEditor({ kind: 'none' })}
        />
      ) : null}
    </Modal>
  );
}

function SecretPanel({
  box,
  testing,
  onCopy,
  onTest,
}: {
  box: SecretBox;
  testing: string;
  onCopy: (value: string) => void;
  onTest: (address: string, key: string) => void;
}) {
  // Test events go out unsigned, so a signed webhook would refuse them.
  const signed = box.signingSecret !== '';
  return (
    <section className="qv-webhooks-secret" aria-label={t('cloud.webhooks.secret_once')}>
      <h4>
        <KeyRound size={14} aria-hidden="true" /> {t('cloud.webhooks.secret_once')}
      </h4>
      {box.url ? (
        <SecretRow
          value={box.url}
          testId="webhook-url"
          label={t('cloud.webhooks.copy_url')}
          onCopy={onCopy}
        />
      ) : null}
      {box.signingSecret ? (
        <SecretRow
          value={box.signingSecret}
          testId="webhook-secret"
          label={t('cloud.webhooks.copy_secret')}
          onCopy={onCopy}
        />
      ) : null}
      {box.url ? (
        <div className="qv-webhooks-choices">
          {PRESETS.map((preset) => (
            <button
              key={preset.key}
              type="button"
              className="qv-button qv-cloud-small"
              disabled={testing !== '' || signed}
              title={signed ? t('cloud.webhooks.test_signed') : undefined}
              onClick={() => onTest(box.url, preset.key)}
            >
              {testing ? <Spinner /> : null} {t('cloud.webhooks.send_sample', { name: preset.label })}
            </button>
          ))}
        </div>
      ) : null}
    </section>
  );
}

interface DetailProps {
  hook: OrgWebhook;
  deliveries?: WebhookDelivery[];
  onEdit: () => void;
  onToggle: () => void;
  onRotate: () => void;
  onDelete: () => void;
  onRefresh: () => void;
  onReplay: (delivery: WebhookDelivery) => void;
}

function WebhookDetail({
  hook,
  deliveries,
  onEdit,
  onToggle,
  onRotate,
  onDelete,
  onRefresh,
  onReplay,
}: DetailProps) {
  const signed = hook.signing
    ? ` · ${t(hook.signing.kind === 'github' ? 'cloud.webhooks.signed_github' : 'cloud.webhooks.signed_hmac')}`
    : '';
  return (
    <section className="qv-webhooks-head" aria-label={hook.name}>
      <strong className="qv-webhooks-name">{hook.name}</strong>
      <p className="qv-cloud-muted" data-testid="webhook-state">
        {t(hook.enabled ? 'cloud.webhooks.enabled' : 'cloud.webhooks.disabled')} ·{' '}
        {t('cloud.webhooks.created', { time: relativeTime(hook.createdAt) })}
        {signed}
      </p>
      <div className="qv-cloud-actions">
        <button type="button" className="qv-button qv-cloud-small" onClick={onEdit}>
          {t('cloud.common.edit')}
        </button>
        <button type="button" className="qv-button qv-cloud-small" onClick={onToggle}>
          {t(hook.enabled ? 'cloud.webhooks.turn_off' : 'cloud.webhooks.turn_on')}
        </button>
        <button
          type="button"
          className="qv-button qv-cloud-small"
          title={t('cloud.webhooks.rotate.hint')}
          onClick={onRotate}
        >
          {t('cloud.webhooks.rotate')}
        </button>
        <button
          type="button"
          className="qv-button qv-button-danger qv-cloud-small"
          aria-label={t('cloud.common.delete')}
          onClick={onDelete}
        >
          <Trash2 size={13} aria-hidden="true" />
        </button>
      </div>
      <h4 className="qv-webhooks-deliveries-head">
        {t('cloud.webhooks.deliveries')}
        <button
          type="button"
          className="qv-button qv-cloud-small"
          aria-label={t('cloud.common.refresh')}
          onClick={onRefresh}
        >
          <RefreshCw size={13} aria-hidden="true" />
        </button>
      </h4>
      {deliveries === undefined ? (
        <Spinner label={t('cloud.common.loading')} />
      ) : deliveries.length === 0 ? (
        <p className="qv-cloud-muted">{t('cloud.webhooks.deliveries.empty')}</p>
      ) : (
        <ul className="qv-webhooks-deliveries" aria-label={t('cloud.webhooks.deliveries')}>
          {deliveries.map((delivery) => (
            <DeliveryRow key={delivery.id} delivery={delivery} onReplay={() => onReplay(delivery)} />
          ))}
        </ul>
      )}
    </section>
  );
}

function DeliveryRow({ delivery, onReplay }: { delivery: WebhookDelivery; onReplay: () => void }) {
  const ok = delivery.status === 'ok';
  const detail = [delivery.summary, delivery.error].filter(Boolean).join(' · ');
  const meta = [
    relativeTime(delivery.at),
    delivery.httpStatus !== undefined ? ` · HTTP ${delivery.httpStatus}` : '',
    delivery.cardId ? t('cloud.webhooks.delivery.card') : '',
    delivery.taskId ? t('cloud.webhooks.delivery.task') : '',
  ].join('');
  return (
    <li className={`qv-webhooks-delivery is-${delivery.status}`}>
      {ok ? (
        <Check size={14} className="qv-webhooks-mark is-ok" aria-hidden="true" data-mark="ok" />
      ) : (
        <X size={14} className="qv-webhooks-mark is-bad" aria-hidden="true" data-mark="bad" />
      )}
      <div className="qv-cloud-row-text">
        <span>
          <strong>{STATUS_TEXT[delivery.status]}</strong>
          {detail ? ` · ${detail}` : ''}
        </span>
        <small>{meta}</small>
      </div>
      <button type="button" className="qv-button qv-cloud-small" onClick={onReplay}>
        {t('cloud.webhooks.replay')}
      </button>
    </li>
  );
}

/** One value shown once, with its copy button. */
function SecretRow(props: { value: string; testId: string; label: string; onCopy: (text: string) => void }) {
  return (
    <div className="qv-webhooks-secret-row">
      <code className="qv-cloud-mono" data-testid={props.testId}>
        {props.value}
      </code>
      <button
        type="button"
        className="qv-button qv-cloud-small"
        aria-label={props.label}
        title={props.label}
        onClick={() => props.onCopy(props.value)}
      >
        <Copy size={13} aria-hidden="true" />
      </button>
    </div>
  );
}
