// The starting points of a new webhook with their test samples, the names of delivery
// outcomes, and the agent kinds a runner can run. Texts are looked up once, at page load.
import { RUNNER_AGENT_KINDS } from '../../../../contracts/webhooks.js';
import { t } from '../../../shell/i18n.js';
import type { DeliveryStatus, PresetKey, WebhookPreset } from './types.js';

export const RUNNER_KINDS: readonly string[] = RUNNER_AGENT_KINDS;

export const STATUS_TEXT: Readonly<Record<DeliveryStatus, string>> = {
  ok: t('cloud.webhooks.status.ok'),
  ignored: t('cloud.webhooks.status.ignored'),
  rejected: t('cloud.webhooks.status.rejected'),
  failed: t('cloud.webhooks.status.failed'),
};

export const PRESETS: readonly WebhookPreset[] = [
  {
    key: 'generic',
    label: t('cloud.webhooks.preset.generic'),
    template: {
      title: '{{body.title}}',
      description: '{{body.description}}',
      prompt: '{{body.title}}\n\n{{body.description}}',
      filter: null,
    },
    sample: {
      title: t('cloud.webhooks.sample.generic.title'),
      description: t('cloud.webhooks.sample.generic.description'),
    },
  },
  {
    key: 'github',
    label: 'GitHub issue',
    template: {
      title: '#{{body.issue.number}} {{body.issue.title}}',
      description: '{{body.issue.body}}\n\n{{body.issue.html_url}}',
      prompt: t('cloud.webhooks.preset.github.prompt'),
      filter: { path: 'body.action', equals: 'opened' },
    },
    signing: { kind: 'github' },
    sample: {
      action: 'opened',
      issue: {
        number: 42,
        title: t('cloud.webhooks.sample.github.title'),
        body: t('cloud.webhooks.sample.github.body'),
        html_url: 'https://github.com/example-org/shop/issues/42',
      },
    },
    headers: { 'x-github-event': 'issues' },
  },
  {
    key: 'sentry',
    label: t('cloud.webhooks.preset.sentry'),
    template: {
      title: 'Sentry: {{body.data.issue.title}}',
      description: '{{body.data.issue.culprit}}\n\n{{body.data.issue.web_url}}',
      prompt: t('cloud.webhooks.preset.sentry.prompt'),
      filter: null,
    },
    sample: {
      action: 'created',
      data: {
        issue: {
          title: "TypeError: Cannot read properties of undefined (reading 'total')",
          culprit: 'src/checkout/summary.ts in computeTotal',
          web_url: 'https://sentry.io/organizations/example-org/issues/4242/',
        },
      },
    },
  },
];

/** The preset of a key; the generic one for a key the table lacks. */
export function presetOf(key: string): WebhookPreset {
  return PRESETS.find((preset) => preset.key === key) ?? PRESETS[0];
}

export const isPresetKey = (key: string): key is PresetKey => PRESETS.some((preset) => preset.key === key);
