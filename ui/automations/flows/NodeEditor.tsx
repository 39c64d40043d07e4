// The side form of the selected node. Every change hands the whole new configuration back at
// once; nothing is trimmed or clamped here, the engine applies its limits when the flow runs.
import { X } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import type { SessionRecord } from '../../../bridge/records.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { Select } from '../../shell/Select.js';
import { TimeField } from '../../shell/TimeField.js';
import {
  chatServices,
  DELAY_UNITS,
  type DraftNode,
  HTTP_METHODS,
  type LogicKind,
  type NodeConfig,
  nodeMeta,
  operatorOptions,
  PLACEHOLDERS,
  TRANSFORM_MODES,
  transformLabels,
} from './model.js';

export interface NodeEditorProps {
  node: DraftNode;
  sessions: readonly SessionRecord[];
  onChange: (config: NodeConfig, sessionId?: string) => void;
  onDelete: () => void;
  onClose: () => void;
}

const str = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const num = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

function Field({
  label,
  children,
  note,
}: {
  label: string;
  children: (id: string) => ReactNode;
  note?: string;
}) {
  const id = useId();
  return (
    <div className="qv-flow-field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
      {note && <p className="qv-flow-note">{note}</p>}
    </div>
  );
}

const Placeholders = () => (
  <p className="qv-flow-note">{t('automation.flows.placeholders', { list: PLACEHOLDERS })}</p>
);

function Fields({
  kind,
  config,
  set,
}: {
  kind: LogicKind;
  config: NodeConfig;
  set: (patch: NodeConfig) => void;
}) {
  const input =
    (key: string, extra: { mono?: boolean; placeholder?: string } = {}) =>
    (id: string) => (
      <input
        id={id}
        className={`qv-input${extra.mono ? ' qv-mono' : ''}`}
        value={str(config[key])}
        placeholder={extra.placeholder}
        onChange={(e) => set({ [key]: e.target.value })}
      />
    );
  const area =
    (key: string, rows: number, extra: { mono?: boolean; placeholder?: string } = {}) =>
    (id: string) => (
      <textarea
        id={id}
        rows={rows}
        className={`qv-input${extra.mono ? ' qv-mono' : ''}`}
        value={str(config[key])}
        placeholder={extra.placeholder}
        onChange={(e) => set({ [key]: e.target.value })}
      />
    );
  const number = (key: string, fallback: number, min: number, max?: number) => (id: string) => (
    <input
      id={id}
      type="number"
      min={min}
      max={max}
      className="qv-input"
      value={num(config[key], fallback)}
      onChange={(e) => set({ [key]: e.target.value === '' ? 0 : Number(e.target.value) })}
    />
  );
  const check = (key: string, label: string, ticked: boolean) => (
    <label className="qv-flow-check">
      <input type="checkbox" checked={ticked} onChange={(e) => set({ [key]: e.target.checked })} />
      {label}
    </label>
  );
  const choice = (
    key: string,
    label: string,
    options: readonly { value: string; label: string }[],
    fallback: string,
    shown: (value: string) => string = (value) => value,
  ) => (
    <div className="qv-flow-field">
      <span className="qv-flow-label">{label}</span>
      <Select
        value={shown(str(config[key], fallback))}
        options={options}
        ariaLabel={label}
        onChange={(v) => set({ [key]: v })}
      />
    </div>
  );
  const message = (rows: number, placeholder: string) => (
    <>
      <Field label={t('automation.flows.message')}>{area('template', rows, { placeholder })}</Field>
      <Placeholders />
    </>
  );

  switch (kind) {
    case 'trigger':
      return (
        <>
          <Field label={t('automation.flows.name')}>{input('label')}</Field>
          <Field label={t('automation.flows.trigger.message')} note={t('automation.flows.trigger.hint')}>
            {area('message', 5, { placeholder: t('automation.flows.trigger.placeholder') })}
          </Field>
        </>
      );
    case 'condition': {
      const op = str(config.operator, 'contains');
      const valueLabel =
        op === 'regex'
          ? t('automation.flows.condition.regex')
          : op === 'longer-than' || op === 'shorter-than'
            ? t('automation.flows.condition.length')
            : t('automation.flows.condition.text');
      return (
        <>
          {choice('operator', t('automation.flows.node.condition'), operatorOptions, 'contains')}
          {op !== 'empty' && op !== 'not-empty' && (
            <Field label={valueLabel}>
              {input('value', {
                mono: op === 'regex',
                placeholder:
                  op === 'regex'
                    ? t('automation.flows.condition.regex.placeholder')
                    : t('automation.flows.condition.text.placeholder'),
              })}
            </Field>
          )}
          {check(
            'caseSensitive',
            t('automation.flows.condition.caseSensitive'),
            config.caseSensitive === true,
          )}
          <p className="qv-flow-note">{t('automation.flows.condition.hint')}</p>
        </>
      );
    }
    case 'delay': {
      const until = typeof config.until === 'string';
      const modes = [
        { value: 'for', label: t('automation.flows.delay.for') },
        { value: 'until', label: t('automation.flows.delay.until') },
      ];
      return (
        <>
          <div className="qv-flow-field">
            <span className="qv-flow-label">{t('automation.flows.delay.kind')}</span>
            <Select
              value={until ? 'until' : 'for'}
              options={modes}
              ariaLabel={t('automation.flows.delay.kind')}
              onChange={(v) => {
                if (v === 'until') set({ until: str(config.until) || '09:00' });
                else set({ until: undefined });
              }}
            />
          </div>
          {until ? (
            <Field label={t('automation.flows.delay.time')} note={t('automation.flows.delay.time.hint')}>
              {(id) => (
                <TimeField
                  id={id}
                  className="qv-input"
                  value={str(config.until)}
                  onChange={(until) => set({ until })}
                />
              )}
            </Field>
          ) : (
            <>
              <div className="qv-flow-row">
                <Field label={t('automation.flows.delay.duration')}>{number('seconds', 60, 1)}</Field>
                <Select
                  value={str(config.unit, 'seconds')}
                  ariaLabel={t('automation.flows.delay.unit')}
                  options={DELAY_UNITS.map(([u, key]) => ({ value: u, label: t(key) }))}
                  onChange={(v) => set({ unit: v })}
                />
              </div>
              <p className="qv-flow-note">{t('automation.flows.delay.hint')}</p>
            </>
          )}
        </>
      );
    }
    case 'transform': {
      const mode = str(config.mode, 'truncate');
      return (
        <>
          <div className="qv-flow-field">
            <span className="qv-flow-label">{t('automation.flows.transform.operation')}</span>
            <Select
              value={mode}
              ariaLabel={t('automation.flows.transform.aria')}
              options={TRANSFORM_MODES.map(([m]) => ({ value: m, label: transformLabels[m] }))}
              onChange={(v) => set({ mode: v })}
            />
          </div>
          {(mode === 'truncate' || mode === 'last-lines' || mode === 'first-lines') && (
            <Field label="N">{number('amount', 20, 1)}</Field>
          )}
          {mode === 'template' && (
            <Field
              label={t('automation.flows.transform.template')}
              note={t('automation.flows.transform.template.hint', {
                output: '{{output}}',
                source: '{{source}}',
              })}
            >
              {(id) => (
                <textarea
                  id={id}
                  rows={4}
                  className="qv-input"
                  value={str(config.template, '{{output}}')}
                  onChange={(e) => set({ template: e.target.value })}
                />
              )}
            </Field>
          )}
          <p className="qv-flow-note">{t('automation.flows.transform.hint')}</p>
        </>
      );
    }
    case 'notify':
      return (
        <Field label={t('automation.flows.notify.title')}>
          {input('title', { placeholder: t('automation.flows.notify.placeholder') })}
        </Field>
      );
    case 'approval':
      return (
        <Field label={t('automation.flows.name')} note={t('automation.flows.approval.hint')}>
          {input('label')}
        </Field>
      );
    case 'http': {
      const method = str(config.method, 'POST').toUpperCase();
      return (
        <>
          {choice(
            'method',
            t('automation.flows.http.method'),
            HTTP_METHODS.map((m) => ({ value: m, label: m })),
            'POST',
            // A method stored in small letters (a flow from a template file) is the same method.
            (value) => value.toUpperCase(),
          )}
          <Field label={t('automation.flows.http.url')}>
            {input('url', { mono: true, placeholder: 'https://hooks.example.com/flow' })}
          </Field>
          <Field label={t('automation.flows.http.headers')} note={t('automation.flows.http.headers.hint')}>
            {area('headers', 3, { mono: true, placeholder: 'Authorization: Bearer …' })}
          </Field>
          {method !== 'GET' && method !== 'HEAD' && (
            <>
              <Field label={t('automation.flows.http.body')}>
                {area('body', 4, {
                  mono: true,
                  placeholder: '{"text": {{output_json}}, "source": "{{source}}"}',
                })}
              </Field>
              <Placeholders />
            </>
          )}
          <Field label={t('automation.flows.timeout')}>{number('timeoutSec', 30, 1, 300)}</Field>
          {check('useResponse', t('automation.flows.http.useResponse'), config.useResponse === true)}
        </>
      );
    }
    case 'chat':
      return (
        <>
          {choice('service', t('automation.flows.chat.service'), chatServices, 'slack')}
          <Field label={t('automation.flows.chat.url')} note={t('automation.flows.chat.url.hint')}>
            {input('url', { mono: true, placeholder: 'https://hooks.slack.com/services/…' })}
          </Field>
          {message(4, '*{{source}}*\n{{output}}')}
        </>
      );
    case 'telegram':
      return (
        <>
          {message(4, '{{source}}:\n{{output}}')}
          <p className="qv-flow-note">{t('automation.flows.telegram.hint')}</p>
        </>
      );
    case 'email':
      return (
        <>
          <Field label={t('automation.flows.email.to')}>
            {input('to', { placeholder: t('automation.flows.email.to.placeholder') })}
          </Field>
          <Field label={t('automation.flows.email.subject')}>
            {input('subject', { placeholder: '{{flow}}: {{source}}' })}
          </Field>
          {message(5, '{{output}}')}
          <p className="qv-flow-note">{t('automation.flows.email.hint')}</p>
        </>
      );
    case 'command':
      return (
        <>
          <Field label={t('automation.flows.command')} note={t('automation.flows.command.hint')}>
            {area('command', 3, { mono: true, placeholder: 'npm test' })}
          </Field>
          <Field label={t('automation.flows.timeout')}>{number('timeoutSec', 120, 1, 3600)}</Field>
          {check('useResponse', t('automation.flows.command.useOutput'), config.useResponse === true)}
        </>
      );
    case 'file':
      return (
        <>
          <Field label={t('automation.flows.file.path')} note={t('automation.flows.file.path.hint')}>
            {input('path', { mono: true, placeholder: '.quorvanel/flow-log.md' })}
          </Field>
          {check('append', t('automation.flows.file.append'), config.append !== false)}
          {message(4, '## {{date}} · {{source}}\n{{output}}')}
        </>
      );
  }
}

export function NodeEditor({ node, sessions, onChange, onDelete, onClose }: NodeEditorProps) {
  const title =
    node.kind === 'agent' ? t('automation.flows.agent') : (nodeMeta.get(node.kind)?.label ?? node.kind);
  const set = (patch: NodeConfig) => {
    const next: NodeConfig = { ...node.config, ...patch };
    for (const [key, value] of Object.entries(patch)) if (value === undefined) delete next[key];
    onChange(next);
  };
  return (
    <aside className="qv-flow-side" aria-label={title}>
      <header>
        <h3>{title}</h3>
        <button
          type="button"
          className="qv-icon-button"
          aria-label={t('automation.flows.close')}
          onClick={onClose}
        >
          <X size={16} aria-hidden />
        </button>
      </header>
      {node.kind === 'agent' ? (
        <div className="qv-flow-field">
          <span className="qv-flow-label">{t('automation.flows.agent')}</span>
          <Select
            value={node.session?.id}
            ariaLabel={t('automation.flows.agent')}
            options={sessions.map((s) => ({
              value: s.id,
              label: s.name,
              icon: <AgentAvatar kind={s.kind} color={s.color} size={18} />,
            }))}
            onChange={(id) => onChange(node.config, id)}
          />
          <p className="qv-flow-note">{t('automation.flows.agent.hint')}</p>
        </div>
      ) : (
        <Fields kind={node.kind} config={node.config} set={set} />
      )}
      <footer>
        <button type="button" className="qv-button qv-button-danger" onClick={onDelete}>
          {t('automation.flows.node.delete')}
        </button>
      </footer>
    </aside>
  );
}
