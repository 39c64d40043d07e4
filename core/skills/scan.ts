// The security scan of a skill package: package rules, risky line patterns, secrets, hidden
// characters, packed code and encoded blobs, and the network hosts its files mention. The scan
// runs before every install and publish; the user decides what to do with what it finds.

import {
  SEVERITY_ORDER,
  SKILL_BLOB_MIN,
  SKILL_CODE_TYPES,
  SKILL_EXCERPT_MAX,
  SKILL_HOSTS_NAMED,
  SKILL_LONG_LINE,
  SKILL_REPORT_MAX_FINDINGS,
  SKILL_SCANNER_VERSION,
  type SkillPackageFile,
  type SkillScanFinding,
  type SkillScanLevel,
  type SkillScanReport,
} from '../../bridge/skills.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { skillFileType, skillPackageProblems } from './rules.js';
import {
  HIDDEN_CHARACTERS,
  isKnownHost,
  SECRET_SHAPES,
  SKILL_SCAN_MESSAGES_TR,
  SKILL_SCAN_RULES,
} from './scan-rules.js';

const CODE_TYPES: ReadonlySet<string> = new Set(SKILL_CODE_TYPES);
const BLOB = new RegExp(`[A-Za-z0-9+/]{${SKILL_BLOB_MIN},}={0,2}`);
// The host of an address comes after its user name, if any: in https://github.com@evil.dev/ the
// host is evil.dev. A user name ends before the path, the query or the fragment.
const ADDRESS = /https?:\/\/(?:[^\s/?#@()<>"'`]*@)*([a-z0-9.-]*\.[a-z]{2,}|\d+\.\d+\.\d+\.\d+)/gi;
const IP = /^\d+\.\d+\.\d+\.\d+$/;

// What stands for a secret in an excerpt: every run of its shape, and from a private key's first
// marker line on to its last one, or to the end of the line when the key goes on past it; what
// the line does after a whole key stays to be read.
const SECRET_RUNS = SECRET_SHAPES.map((shape) => ({
  label: shape.label,
  run: new RegExp(
    `${shape.pattern.source}${shape.label === 'private key' ? '(?:.*?-----END [A-Z ]*PRIVATE KEY-----|.*)' : ''}`,
    'g',
  ),
}));

/** A line as an excerpt quotes it: the secrets in it named by their kind, not written out. */
function withoutSecrets(text: string, labels: ReadonlySet<string>): string {
  let out = text;
  for (const { label, run } of SECRET_RUNS) if (labels.has(label)) out = out.replace(run, `‹${label}›`);
  return out;
}

export const SKILL_LINE_MESSAGES = {
  'hidden-unicode': {
    en: 'Invisible or direction-changing characters (text a reviewer cannot see).',
    tr: 'Görünmez ya da yön değiştiren karakterler (incelemede görülmeyen metin).',
  },
  'embedded-secret': {
    en: 'Contains what looks like a {label}; never share secrets.',
    tr: '{label} gibi görünen bir değer içeriyor; gizli bilgileri asla paylaşmayın.',
  },
  'long-line': {
    en: 'A very long line (minified or packed code is hard to review).',
    tr: 'Çok uzun bir satır (sıkıştırılmış kod incelenemez).',
  },
  'base64-blob': { en: 'A long encoded blob.', tr: 'Uzun, kodlanmış bir veri bloğu.' },
  'ip-address': {
    en: 'Talks to a raw IP address ({ip}).',
    tr: 'Doğrudan bir IP adresiyle konuşuyor ({ip}).',
  },
  'external-hosts': {
    en: 'Mentions {count} external host(s): {hosts}.',
    tr: '{count} dış adres geçiyor: {hosts}.',
  },
} as const;

type LineRule = keyof typeof SKILL_LINE_MESSAGES;

function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

function found(
  rule: LineRule,
  category: SkillScanFinding['category'],
  severity: SkillScanFinding['severity'],
  file: string,
  line: number | undefined,
  values: Readonly<Record<string, string | number>> = {},
): SkillScanFinding {
  const text = SKILL_LINE_MESSAGES[rule];
  return {
    rule,
    category,
    severity,
    file,
    ...(line !== undefined ? { line } : {}),
    message: fill(text.en, values),
    messageTr: fill(text.tr, values),
  };
}

/** Scans a package and reports what it found, at the level of its worst finding. */
export function scanSkillPackage(files: readonly SkillPackageFile[]): SkillScanReport {
  const findings: SkillScanFinding[] = skillPackageProblems(files);
  const hosts = new Set<string>();
  for (const file of files) {
    const type = skillFileType(file.path);
    const code = type !== undefined && CODE_TYPES.has(type);
    const lines = file.content.split('\n');
    for (let index = 0; index < lines.length; index += 1) {
      let text = lines[index]!;
      if (text.endsWith('\r')) text = text.slice(0, -1);
      const line = index + 1;
      const secrets = SECRET_SHAPES.filter((shape) => shape.pattern.test(text));
      // The report is shown on screen: a pattern rule's excerpt never carries a secret the line
      // holds, nor the head of one cut at the excerpt's end.
      const quoted = secrets.length > 0 ? withoutSecrets(text, new Set(secrets.map((s) => s.label))) : text;
      for (const rule of SKILL_SCAN_RULES) {
        if (rule.textOnly && code) continue;
        if (!rule.matches(text)) continue;
        findings.push({
          rule: rule.id,
          category: rule.category,
          severity: rule.severity,
          file: file.path,
          line,
          excerpt: cutUnits(quoted.trim(), SKILL_EXCERPT_MAX),
          message: rule.message,
          messageTr: SKILL_SCAN_MESSAGES_TR[rule.id]!,
        });
      }
      if (HIDDEN_CHARACTERS.test(text))
        findings.push(found('hidden-unicode', 'unicode', 'high', file.path, line));
      // No excerpt: the report must never carry the secret itself.
      for (const shape of secrets) {
        findings.push(found('embedded-secret', 'secrets', 'high', file.path, line, { label: shape.label }));
      }
      if (code && text.length > SKILL_LONG_LINE) {
        findings.push(found('long-line', 'obfuscation', 'medium', file.path, line));
      }
      if (text.length >= SKILL_BLOB_MIN && BLOB.test(text)) {
        findings.push(found('base64-blob', 'obfuscation', 'medium', file.path, line));
      }
      if (text.includes('://')) {
        for (const match of text.matchAll(ADDRESS)) hosts.add(match[1]!.toLowerCase());
      }
    }
  }
  const external: string[] = [];
  for (const host of hosts) {
    if (IP.test(host)) findings.push(found('ip-address', 'network', 'medium', '', undefined, { ip: host }));
    else if (!isKnownHost(host)) external.push(host);
  }
  if (external.length > 0) {
    findings.push(
      found('external-hosts', 'network', 'info', '', undefined, {
        count: external.length,
        hosts: external.slice(0, SKILL_HOSTS_NAMED).join(', '),
      }),
    );
  }
  let level: SkillScanLevel = 'none';
  for (const finding of findings) {
    if (SEVERITY_ORDER[finding.severity] > SEVERITY_ORDER[level]) level = finding.severity;
  }
  return {
    level,
    findings: findings.slice(0, SKILL_REPORT_MAX_FINDINGS),
    hosts: [...hosts].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    scannerVersion: SKILL_SCANNER_VERSION,
  };
}
