// The codec of every rules file by the name its location uses.

import type { PermissionRule } from '../../bridge/permission-rules/index.js';
import { canonical, type PermissionRuleCodec, ruleOf } from './codec.js';
import { codexRulesFileCodec } from './codex-rules.js';
import {
  ampPermissionsCodec,
  decisionListsCodec,
  droidRulesCodec,
  keyPathListsCodec,
  opencodePermissionCodec,
} from './json-codecs.js';
import {
  codexRequirementsCodec,
  geminiPolicyCodec,
  goosePermissionCodec,
  hermesApprovalsCodec,
  kiroManagedCodec,
  kiroRulesCodec,
  vibeToolsCodec,
} from './toml-yaml-codecs.js';

const ruleKeys = (rules: readonly PermissionRule[]) =>
  canonical(rules.map((rule) => ruleOf(rule.decision, rule.rule, rule.extra)));

/** A codec that gives the file back byte for byte when its rules are written back unchanged. */
function keepingUnchanged(codec: PermissionRuleCodec): PermissionRuleCodec {
  return {
    ...codec,
    write(text, rules) {
      let same = false;
      try {
        same = ruleKeys(codec.read(text)) === ruleKeys(rules);
      } catch {
        // An unreadable file is the codec's own case.
      }
      return same ? text : codec.write(text, rules);
    },
  };
}

const CODECS = {
  claude: decisionListsCodec(['allow', 'ask', 'deny'], 'strict'),
  qwen: decisionListsCodec(['allow', 'ask', 'deny'], 'lenient'),
  cursor: decisionListsCodec(['allow', 'deny'], 'strict'),
  antigravity: decisionListsCodec(['allow', 'ask', 'deny'], 'strict'),
  crush: keyPathListsCodec(
    [
      { path: ['permissions', 'allowed_tools'], decision: 'allow' },
      { path: ['options', 'disabled_tools'], decision: 'deny' },
    ],
    'strict',
  ),
  copilot: keyPathListsCodec(
    [
      { path: ['allowedUrls'], decision: 'allow' },
      { path: ['deniedUrls'], decision: 'deny' },
    ],
    'lenient',
  ),
  copilotDenied: keyPathListsCodec([{ path: ['deniedUrls'], decision: 'deny' }], 'lenient'),
  opencode: opencodePermissionCodec,
  amp: ampPermissionsCodec,
  droid: droidRulesCodec,
  codexRules: codexRulesFileCodec,
  codexRequirements: codexRequirementsCodec,
  gemini: geminiPolicyCodec,
  vibe: vibeToolsCodec,
  kiro: kiroRulesCodec,
  kiroManaged: kiroManagedCodec,
  hermes: hermesApprovalsCodec,
  goose: goosePermissionCodec,
} satisfies Record<string, PermissionRuleCodec>;

export const PERMISSION_CODECS = Object.fromEntries(
  Object.entries(CODECS).map(([name, codec]) => [name, keepingUnchanged(codec)]),
) as Record<keyof typeof CODECS, PermissionRuleCodec>;
