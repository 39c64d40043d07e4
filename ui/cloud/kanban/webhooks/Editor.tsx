// The dialog that creates or edits one organisation webhook. It checks only what the submit
// button needs; the service checks the rest and its message is shown as it comes.
import '../../cloud.css';
import './webhooks.css';
import { Bot, KeyRound, ShieldAlert, SquareKanban } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cleanError } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { Modal } from '../../../shell/Modal.js';
import { AgentKindSelect } from '../../../teams/roles/index.js';
import { ErrorLine, Spinner } from '../../parts.js';
import {
  applyPreset,
  canSubmit,
  saveBody,
  startingDraft,
  withBoard,
  withCard,
  withColumn,
  withFilterEquals,
  withFilterPath,
  withFolder,
  withHeader,
  withSigning,
  withTarget,
  withTask,
} from './draft.js';
import { PRESETS, presetOf, RUNNER_KINDS } from './presets.js';
import type {
  OrgWebhook,
  PresetKey,
  SecretAnswer,
  WebhookBoardOption,
  WebhookDraft,
  WebhookRunner,
} from './types.js';
import {
  readBoardOptions,
  readColumns,
  readProjects,
  readRunners,
  readSecretAnswer,
  send,
  webhookRequests,
} from './webhook-api.js';

export interface EditorProps {
  orgId: string;
  webhook?: OrgWebhook;
  onSaved: (answer: SecretAnswer) => void;
  onClose: () => void;
}

const SIGNING_CHOICES = [
  { kind: null, label: () => t('cloud.webhooks.signing.none') },
  { kind: 'github', label: () => 'GitHub (X-Hub-Signature-256)' },
  { kind: 'hmac-sha256', label: () => 'HMAC-SHA256' },
] as const;

/**
 * A blank choice standing for a stored one the lists no longer offer (a board archived, a column
 * or a runner removed since): a chooser shows it as none chosen instead of its first entry, which
 * the save would not send, and picking that entry then counts as a change.
 */
function unoffered(id: string | undefined, offered: readonly { id: string }[]) {
  return id && !offered.some((entry) => entry.id === id) ? <option value={id} /> : null;
}

export function Editor({ orgId, webhook, onSaved, onClose }: EditorProps) {
  const [preset, setPreset] = useState<PresetKey | ''>(webhook ? '' : 'generic');
  const [draft, setDraft] = useState<WebhookDraft>(() => startingDraft(webhook));
  const [projects, setProjects] = useState<{ id: string; name: string }[] | undefined>();
  const [boards, setBoards] = useState<WebhookBoardOption[]>([]);
  const [columns, setColumns] = useState<{ id: string; name: string }[]>([]);
  const [runners, setRunners] = useState<WebhookRunner[]>([]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const alive = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the editor's records are read once, when it opens
  useEffect(() => {
    alive.current = true;
    const load = async () => {
      try {
        const found = readProjects(await send(webhookRequests.projects(orgId)));
        const perProject = await Promise.all(
          found.map(async (project) =>
            readBoardOptions(await send(webhookRequests.boards(project.id)), project.name),
          ),
        );
        if (!alive.current) return;
        const all = perProject.flat();
        setProjects(found);
        setBoards(all);
        setDraft((current) =>
          current.actions.card.boardId || all.length === 0 ? current : withBoard(current, all[0].id),
        );
      } catch (cause) {
        if (alive.current) setError(cleanError(cause));
      }
      try {
        const found = readRunners(await send(webhookRequests.runners(orgId)));
        if (alive.current) setRunners(found);
      } catch {
        // Without runners only the project is offered.
      }
    };
    void load();
    return () => {
      alive.current = false;
    };
  }, []);

  const boardId = draft.actions.card.boardId ?? '';
  useEffect(() => {
    setColumns([]);
    if (!boardId) return;
    let live = true;
    send(webhookRequests.board(boardId)).then(
      (answer) => live && setColumns(readColumns(answer)),
      () => live && setColumns([]),
    );
    return () => {
      live = false;
    };
  }, [boardId]);

  const choosePreset = (key: PresetKey) => {
    setPreset(key);
    setDraft((current) => applyPreset(current, presetOf(key)));
  };

  const save = () => {
    if (!canSubmit(draft, saving)) return;
    const body = saveBody(draft, preset ? presetOf(preset).label : undefined);
    setSaving(true);
    setError('');
    send(webhook ? webhookRequests.update(webhook.id, body) : webhookRequests.create(orgId, body)).then(
      (answer) => {
        if (alive.current) setSaving(false);
        // Saved even when the editor was closed meanwhile: the webhook exists now, and its
        // address and secret are shown only from this answer.
        onSaved(readSecretAnswer(answer));
      },
      (cause: unknown) => {
        if (!alive.current) return;
        setSaving(false);
        setError(cleanError(cause));
      },
    );
  };

  const { card, task } = draft.actions;
  const target = task.target ?? { type: 'project' as const };
  const runnerTarget = target.type === 'runner' ? target : undefined;
  const filter = draft.template.filter;

  return (
    <Modal
      title={webhook ? t('cloud.webhooks.editor.title', { name: webhook.name }) : t('cloud.webhooks.new')}
      subtitle={t('cloud.webhooks.editor.subtitle')}
      size="large"
      className="qv-cloud qv-webhooks"
      dismissOnBackdrop={false}
      onClose={onClose}
    >
      <div className="qv-cloud-body qv-webhooks-editor">
        {webhook ? null : (
          <section className="qv-cloud-section">
            <h4>{t('cloud.webhooks.template')}</h4>
            <div className="qv-webhooks-choices">
              {PRESETS.map((choice) => (
                <button
                  key={choice.key}
                  type="button"
                  className={`qv-button qv-cloud-small${preset === choice.key ? ' is-current' : ''}`}
                  aria-pressed={preset === choice.key}
                  onClick={() => choosePreset(choice.key)}
                >
                  {choice.label}
                </button>
              ))}
            </div>
          </section>
        )}
        <label className="qv-cloud-field">
          <span>{t('cloud.webhooks.name')}</span>
          <input
            value={draft.name}
            placeholder={preset ? presetOf(preset).label : 'Webhook'}
            onChange={(event) => setDraft({ ...draft, name: event.target.value })}
          />
        </label>

        <section className="qv-cloud-section">
          <h4>
            <SquareKanban size={14} aria-hidden="true" /> {t('cloud.webhooks.card')}
          </h4>
          <label className="qv-webhooks-check">
            <input
              type="checkbox"
              checked={card.enabled}
              onChange={(event) => setDraft(withCard(draft, { enabled: event.target.checked }))}
            />
            {t('cloud.webhooks.card.enable')}
          </label>
          {card.enabled ? (
            <div className="qv-webhooks-pair">
              <label className="qv-cloud-field">
                <span>{t('cloud.webhooks.board')}</span>
                <select
                  className="qv-cloud-select"
                  value={boardId}
                  onChange={(event) => setDraft(withBoard(draft, event.target.value))}
                >
                  {boardId === '' ? <option value="" /> : unoffered(boardId, boards)}
                  {boards.map((board) => (
                    <option key={board.id} value={board.id}>
                      {`${board.projectName} · ${board.name}`}
                    </option>
                  ))}
                </select>
              </label>
              <label className="qv-cloud-field">
                <span>{t('cloud.webhooks.column')}</span>
                <select
                  className="qv-cloud-select"
                  value={card.columnId ?? ''}
                  onChange={(event) => setDraft(withColumn(draft, event.target.value))}
                >
                  <option value="">{t('cloud.webhooks.first_column')}</option>
                  {unoffered(card.columnId, columns)}
                  {columns.map((column) => (
                    <option key={column.id} value={column.id}>
                      {column.name}
                    </option>
                  ))}
                </select>
              </label>
              {projects?.length === 0 ? (
                <p className="qv-cloud-warning">{t('cloud.webhooks.no_projects')}</p>
              ) : null}
            </div>
          ) : null}
        </section>

        <section className="qv-cloud-section">
          <h4>
            <Bot size={14} aria-hidden="true" /> {t('cloud.webhooks.task')}
          </h4>
          <label className="qv-webhooks-check">
            <input
              type="checkbox"
              checked={task.enabled}
              onChange={(event) => setDraft(withTask(draft, { enabled: event.target.checked }))}
            />
            {t('cloud.webhooks.task.enable')}
          </label>
          {task.enabled ? (
            <>
              <div className="qv-webhooks-pair">
                <div className="qv-cloud-field">
                  <span>{t('cloud.webhooks.agent')}</span>
                  <AgentKindSelect
                    value={task.kind}
                    label={t('cloud.webhooks.agent')}
                    only={runnerTarget ? RUNNER_KINDS : undefined}
                    onChange={(kind) => setDraft(withTask(draft, { kind }))}
                  />
                </div>
                <label className="qv-cloud-field">
                  <span>{t('cloud.webhooks.where')}</span>
                  <select
                    className="qv-cloud-select"
                    value={runnerTarget ? runnerTarget.runnerId : 'project'}
                    onChange={(event) => setDraft(withTarget(draft, event.target.value))}
                  >
                    <option value="project">{t('cloud.webhooks.where.project')}</option>
                    {unoffered(runnerTarget?.runnerId, runners)}
                    {runners.map((runner) => (
                      <option key={runner.id} value={runner.id}>
                        {`Runner: ${runner.name}${runner.online ? '' : t('cloud.webhooks.offline_suffix')}`}
                      </option>
                    ))}
                  </select>
                </label>
              </div>
              {runnerTarget ? (
                <label className="qv-cloud-field">
                  <span>{t('cloud.webhooks.runner_folder')}</span>
                  <input
                    className="qv-cloud-mono"
                    placeholder={t('cloud.webhooks.runner_folder.placeholder')}
                    value={runnerTarget.cwd ?? ''}
                    onChange={(event) => setDraft(withFolder(draft, event.target.value))}
                  />
                </label>
              ) : null}
              {!runnerTarget && !card.enabled ? (
                <p className="qv-cloud-warning">{t('cloud.webhooks.project_needs_card')}</p>
              ) : null}
              {card.enabled ? (
                <label className="qv-webhooks-check">
                  <input
                    type="checkbox"
                    checked={task.fromCard !== false}
                    onChange={(event) => setDraft(withTask(draft, { fromCard: event.target.checked }))}
                  />
                  {t('cloud.webhooks.from_card')}
                </label>
              ) : null}
              <p className="qv-cloud-warning">
                <ShieldAlert size={14} aria-hidden="true" /> {t('cloud.webhooks.warning')}
              </p>
            </>
          ) : null}
        </section>

        <section className="qv-cloud-section">
          <h4>{t('cloud.webhooks.content')}</h4>
          <label className="qv-cloud-field">
            <span>{t('cloud.webhooks.card_title')}</span>
            <input
              className="qv-cloud-mono"
              value={draft.template.title}
              onChange={(event) =>
                setDraft({ ...draft, template: { ...draft.template, title: event.target.value } })
              }
            />
          </label>
          <label className="qv-cloud-field">
            <span>{t('cloud.webhooks.card_description')}</span>
            <textarea
              className="qv-cloud-mono qv-webhooks-area"
              rows={3}
              value={draft.template.description ?? ''}
              onChange={(event) =>
                setDraft({ ...draft, template: { ...draft.template, description: event.target.value } })
              }
            />
          </label>
          {task.enabled ? (
            <label className="qv-cloud-field">
              <span>{t('cloud.webhooks.agent_prompt')}</span>
              <textarea
                className="qv-cloud-mono qv-webhooks-area"
                rows={4}
                value={draft.template.prompt ?? ''}
                onChange={(event) =>
                  setDraft({ ...draft, template: { ...draft.template, prompt: event.target.value } })
                }
              />
            </label>
          ) : null}
          <div className="qv-webhooks-pair">
            <label className="qv-cloud-field">
              <span>{t('cloud.webhooks.filter_path')}</span>
              <input
                className="qv-cloud-mono"
                placeholder="body.action"
                value={filter?.path ?? ''}
                onChange={(event) => setDraft(withFilterPath(draft, event.target.value))}
              />
            </label>
            <label className="qv-cloud-field">
              <span>{t('cloud.webhooks.filter_equals')}</span>
              <input
                className="qv-cloud-mono"
                placeholder="opened"
                value={filter?.equals ?? ''}
                disabled={!filter}
                onChange={(event) => setDraft(withFilterEquals(draft, event.target.value))}
              />
            </label>
          </div>
          <p className="qv-cloud-hint">{t('cloud.webhooks.placeholders_hint')}</p>
        </section>

        <section className="qv-cloud-section">
          <h4>
            <KeyRound size={14} aria-hidden="true" /> {t('cloud.webhooks.signing')}
          </h4>
          <div className="qv-webhooks-choices">
            {SIGNING_CHOICES.map((choice) => {
              const current = (draft.signing?.kind ?? null) === choice.kind;
              return (
                <button
                  key={choice.kind ?? 'none'}
                  type="button"
                  className={`qv-button qv-cloud-small${current ? ' is-current' : ''}`}
                  aria-pressed={current}
                  onClick={() => setDraft(withSigning(draft, choice.kind))}
                >
                  {choice.label()}
                </button>
              );
            })}
          </div>
          {draft.signing?.kind === 'hmac-sha256' ? (
            <label className="qv-cloud-field">
              <span>{t('cloud.webhooks.signing.header')}</span>
              <input
                className="qv-cloud-mono"
                placeholder="X-Signature"
                value={draft.signing.header ?? ''}
                onChange={(event) => setDraft(withHeader(draft, event.target.value))}
              />
            </label>
          ) : null}
        </section>

        <ErrorLine text={error} />
        <div className="qv-cloud-actions qv-webhooks-end">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('cloud.common.cancel')}
          </button>
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={!canSubmit(draft, saving)}
            onClick={save}
          >
            {saving ? <Spinner /> : null} {t(webhook ? 'cloud.common.save' : 'cloud.common.create')}
          </button>
        </div>
      </div>
    </Modal>
  );
}
