// The skill gallery of the stand-in service: public skills and those of an organisation, their
// versions with the service's own scan and decision, packages with their hashes, install
// counts, the user's published skills, unpublishing, and the suggestion catalogue. Gallery reads
// of public skills answer without a token, as the service does. Tests put skills in with `add`,
// publish a newer version or change a package behind the client's back, and take skills out.

import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import {
  publishVersionSchema,
  SEMVER,
  type SkillVisibility,
  scanDecision,
  skillPublishSchema,
} from '../../../contracts/index.js';

type Send = (response: http.ServerResponse, status: number, body: unknown) => void;

export interface StandInSkillFile {
  path: string;
  content: string;
}

export interface StandInSkillVersion {
  id: string;
  version: string;
  status: 'pending_review' | 'published' | 'rejected' | 'superseded' | 'removed';
  scan: { level: string; findings: unknown[]; hosts: string[] };
  changelog: string;
  files: StandInSkillFile[];
  /** The hash the service answers with a download; normally the package's own. */
  sha256: string;
  publishedAt?: string;
  createdAt: string;
  reviewNote?: string;
}

export interface StandInSkill {
  id: string;
  slug: string;
  title: string;
  summary: string;
  category: string;
  tags: string[];
  agents: string[];
  visibility: SkillVisibility;
  org?: { id: string; name: string };
  author: { name: string };
  installs: number;
  removedAt?: string;
  /** Published by the signed-in user (listed in their published skills). */
  mine: boolean;
  versions: StandInSkillVersion[];
}

export interface StandInSkillInput {
  slug: string;
  files: StandInSkillFile[];
  version?: string;
  visibility?: SkillVisibility;
  orgId?: string;
  title?: string;
  summary?: string;
  category?: string;
  agents?: string[];
}

/** The catalogue of suggested skills, by stack tag and kind of work. */
export interface StandInSuggestionCatalog {
  stacks: Record<string, { slug: string; title: string; summary: string; version: string }[]>;
  work: Record<string, { slug: string; title: string; summary: string; version: string }[]>;
}

export interface StandInSkills {
  /** Puts a published skill into the gallery. */
  add(input: StandInSkillInput): StandInSkill;
  /** Publishes a newer version of a skill. */
  addVersion(slug: string, version: string, files: StandInSkillFile[]): void;
  /** Changes the current version's files in place (the hash follows unless `sha256` is given). */
  changeFiles(slug: string, files: StandInSkillFile[], sha256?: string): void;
  /** Takes a skill out of the gallery: its reads answer 410 from now on. */
  remove(slug: string): void;
  /** Lets a skill waiting for review into the gallery. */
  approve(id: string): void;
  get(slug: string): StandInSkill | undefined;
  all(): StandInSkill[];
  /** Every install report received: skill id and version. */
  installs: { id: string; version: unknown }[];
  setSuggestions(catalog: StandInSuggestionCatalog): void;
  /** Fills the public gallery with `count` generated skills. */
  seed(count: number): void;
}

/** The page size of gallery searches. */
export const STAND_IN_GALLERY_PAGE = 24;

export interface StandInSkillTools {
  hash(files: StandInSkillFile[]): string;
  scan(files: StandInSkillFile[]): { level: string; findings: unknown[]; hosts: string[] };
  orgs(): { id: string; name: string }[];
  authorName: string;
}

const numeric = (version: string) => version.split('.').map((part) => Number.parseInt(part, 10) || 0);
const newer = (a: string, b: string) => {
  const [x, y] = [numeric(a), numeric(b)];
  for (let index = 0; index < 3; index += 1)
    if ((x[index] ?? 0) !== (y[index] ?? 0)) return (x[index] ?? 0) > (y[index] ?? 0);
  return false;
};

export function standInSkills(send: Send, tools: StandInSkillTools) {
  const skills = new Map<string, StandInSkill>();
  const installs: { id: string; version: unknown }[] = [];
  let catalog: StandInSuggestionCatalog = { stacks: {}, work: {} };
  const now = () => new Date().toISOString();

  const refuse = (response: http.ServerResponse, status: number, code: string) => {
    send(response, status, { error: { code, message: code } });
    return true;
  };
  const current = (skill: StandInSkill) =>
    skill.versions
      .filter((version) => version.status === 'published')
      .reduce<StandInSkillVersion | undefined>(
        (best, version) => (best === undefined || newer(version.version, best.version) ? version : best),
        undefined,
      );
  const makeVersion = (
    version: string,
    files: StandInSkillFile[],
    visibility: SkillVisibility,
    changelog = '',
  ): StandInSkillVersion => {
    const scan = tools.scan(files);
    const decision = scanDecision(scan, visibility);
    const status =
      decision === 'reject' ? 'rejected' : decision === 'review' ? 'pending_review' : 'published';
    return {
      id: `ver_${randomUUID().slice(0, 8)}`,
      version,
      status,
      scan,
      changelog,
      files,
      sha256: tools.hash(files),
      ...(status === 'published' ? { publishedAt: now() } : {}),
      createdAt: now(),
    };
  };
  const supersede = (skill: StandInSkill, fresh: StandInSkillVersion) => {
    if (fresh.status !== 'published') return;
    for (const version of skill.versions)
      if (version !== fresh && version.status === 'published') version.status = 'superseded';
  };
  const listed = (skill: StandInSkill) => ({
    id: skill.id,
    slug: skill.slug,
    title: skill.title,
    summary: skill.summary,
    category: skill.category,
    tags: skill.tags,
    agents: skill.agents,
    visibility: skill.visibility,
    ...(skill.org ? { org: skill.org } : {}),
    author: skill.author,
    installs: skill.installs,
    scanLevel: current(skill)?.scan.level ?? 'none',
  });

  const controls: StandInSkills = {
    add(input) {
      const visibility = input.visibility ?? (input.orgId ? 'org' : 'public');
      const org = input.orgId ? tools.orgs().find((entry) => entry.id === input.orgId) : undefined;
      const skill: StandInSkill = {
        id: `sk_${randomUUID().slice(0, 8)}`,
        slug: input.slug,
        title: input.title ?? input.slug,
        summary: input.summary ?? `The ${input.slug} skill for tests.`,
        category: input.category ?? 'coding',
        tags: [],
        agents: input.agents ?? ['claude', 'codex'],
        visibility,
        ...(org ? { org: { id: org.id, name: org.name } } : {}),
        author: { name: 'Gallery Author' },
        installs: 0,
        mine: false,
        versions: [],
      };
      const version = makeVersion(input.version ?? '1.0.0', input.files, visibility);
      // Skills put in by a test are in the gallery whatever the service's scan would decide.
      version.status = 'published';
      version.publishedAt = now();
      skill.versions.push(version);
      skills.set(skill.id, skill);
      return skill;
    },
    addVersion(slug, version, files) {
      const skill = controls.get(slug);
      if (!skill) throw new Error(`no skill ${slug}`);
      const fresh = makeVersion(version, files, skill.visibility);
      fresh.status = 'published';
      fresh.publishedAt = now();
      skill.versions.push(fresh);
      supersede(skill, fresh);
    },
    changeFiles(slug, files, sha256) {
      const skill = controls.get(slug);
      const version = skill ? current(skill) : undefined;
      if (!version) throw new Error(`no published version of ${slug}`);
      version.files = files;
      version.sha256 = sha256 ?? tools.hash(files);
    },
    remove(slug) {
      const skill = controls.get(slug);
      if (skill) skill.removedAt = now();
    },
    approve(id) {
      for (const skill of skills.values()) {
        const version = skill.versions.find((entry) => entry.id === id);
        if (!version) continue;
        version.status = 'published';
        version.publishedAt = now();
        supersede(skill, version);
      }
    },
    get: (slug) => [...skills.values()].find((skill) => skill.slug === slug),
    all: () => [...skills.values()],
    installs,
    setSuggestions(next) {
      catalog = next;
    },
    seed(count) {
      for (let index = 0; index < count; index += 1) {
        const slug = `generated-skill-${index}`;
        controls.add({
          slug,
          files: [
            {
              path: 'SKILL.md',
              content: `---\nname: ${slug}\ndescription: Generated skill ${index}.\n---\n`,
            },
          ],
          category: ['coding', 'testing', 'docs'][index % 3],
        });
      }
    },
  };

  const page = (response: http.ServerResponse, found: StandInSkill[], query: URLSearchParams) => {
    const q = (query.get('q') ?? '').trim().toLowerCase();
    const category = query.get('category');
    const agent = query.get('agent');
    const matching = found.filter(
      (skill) =>
        skill.removedAt === undefined &&
        current(skill) !== undefined &&
        (q === '' || `${skill.slug} ${skill.title} ${skill.summary}`.toLowerCase().includes(q)) &&
        (!category || skill.category === category) &&
        (!agent || skill.agents.includes(agent)),
    );
    if (query.get('sort') === 'new') matching.reverse();
    else matching.sort((a, b) => b.installs - a.installs);
    const pages = Math.max(1, Math.ceil(matching.length / STAND_IN_GALLERY_PAGE));
    const number = Math.min(Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1), 500);
    const start = (number - 1) * STAND_IN_GALLERY_PAGE;
    send(response, 200, {
      skills: matching.slice(start, start + STAND_IN_GALLERY_PAGE).map(listed),
      page: number,
      pages,
      total: matching.length,
    });
    return true;
  };

  /** A skill's detail or its package; `orgId` for an organisation's skill. */
  const read = (
    response: http.ServerResponse,
    slug: string,
    orgId: string | undefined,
    download: boolean,
    query: URLSearchParams,
  ) => {
    const skill = [...skills.values()].find(
      (entry) =>
        entry.slug === slug &&
        (orgId === undefined ? entry.visibility === 'public' : entry.org?.id === orgId),
    );
    if (!skill) return refuse(response, 404, 'NOT_FOUND');
    if (skill.removedAt !== undefined) return refuse(response, 410, 'GONE');
    const latest = current(skill);
    if (!latest) return refuse(response, 404, 'NOT_FOUND');
    if (download) {
      const asked = query.get('version');
      const version = asked === null ? latest : skill.versions.find((entry) => entry.version === asked);
      if (!version || (version.status !== 'published' && version.status !== 'superseded'))
        return refuse(response, 404, 'VERSION_NOT_FOUND');
      send(response, 200, {
        slug: skill.slug,
        version: version.version,
        sha256: version.sha256,
        files: version.files,
      });
      return true;
    }
    const readme = latest.files.find((file) => file.path === 'SKILL.md')?.content ?? '';
    send(response, 200, {
      skill: listed(skill),
      version: { version: latest.version, scan: latest.scan, changelog: latest.changelog },
      versions: skill.versions
        .filter((entry) => entry.status === 'published' || entry.status === 'superseded')
        .map((entry) => ({
          version: entry.version,
          ...(entry.publishedAt ? { publishedAt: entry.publishedAt } : {}),
        })),
      files: latest.files.map((file) => ({ path: file.path, bytes: Buffer.byteLength(file.content) })),
      readme,
    });
    return true;
  };

  const mine = (response: http.ServerResponse) => {
    send(response, 200, {
      skills: [...skills.values()]
        .filter((skill) => skill.mine)
        .map((skill) => ({
          id: skill.id,
          slug: skill.slug,
          title: skill.title,
          visibility: skill.visibility,
          ...(skill.org ? { org: skill.org } : {}),
          installs: skill.installs,
          ...(skill.removedAt ? { removedAt: skill.removedAt } : {}),
          versions: skill.versions.map(({ files: _files, sha256: _sha, ...version }) => version),
        })),
    });
    return true;
  };

  const publishNew = (response: http.ServerResponse, orgId: string, body: unknown) => {
    const org = tools.orgs().find((entry) => entry.id === orgId);
    if (!org) return refuse(response, 404, 'ORGANIZATION_NOT_FOUND');
    const parsed = skillPublishSchema.safeParse(body);
    if (!parsed.success) return refuse(response, 400, 'VALIDATION');
    const input = parsed.data;
    if ([...skills.values()].some((skill) => skill.slug === input.slug))
      return refuse(response, 409, 'SLUG_TAKEN');
    const version = makeVersion(input.version, input.files, input.visibility, input.changelog);
    const skill: StandInSkill = {
      id: `sk_${randomUUID().slice(0, 8)}`,
      slug: input.slug,
      title: input.title,
      summary: input.summary,
      category: input.category,
      tags: input.tags,
      agents: input.agents,
      visibility: input.visibility,
      org,
      author: { name: tools.authorName },
      installs: 0,
      mine: true,
      versions: [version],
    };
    skills.set(skill.id, skill);
    send(response, 200, {
      skill: listed(skill),
      version: { id: version.id, version: version.version, status: version.status },
    });
    return true;
  };

  const publishVersion = (response: http.ServerResponse, skill: StandInSkill, body: unknown) => {
    if (!skill.mine) return refuse(response, 403, 'FORBIDDEN');
    if (skill.removedAt !== undefined) return refuse(response, 410, 'GONE');
    const parsed = publishVersionSchema.safeParse(body);
    if (!parsed.success || !SEMVER.test(parsed.data.version)) return refuse(response, 400, 'VALIDATION');
    if (skill.versions.some((version) => !newer(parsed.data.version, version.version)))
      return refuse(response, 409, 'VERSION_NOT_NEWER');
    const version = makeVersion(
      parsed.data.version,
      parsed.data.files,
      skill.visibility,
      parsed.data.changelog,
    );
    skill.versions.push(version);
    supersede(skill, version);
    send(response, 200, { version: { id: version.id, version: version.version, status: version.status } });
    return true;
  };

  /** Answers the gallery's paths; false for every other path. */
  const handle = (
    method: string,
    path: string,
    query: URLSearchParams,
    body: unknown,
    response: http.ServerResponse,
    authed: boolean,
  ): boolean => {
    const member = (orgId: string) => tools.orgs().some((org) => org.id === orgId);
    if (method === 'GET') {
      if (path === '/api/skills/suggestions') {
        send(response, 200, catalog);
        return true;
      }
      if (path === '/api/skills')
        return page(
          response,
          [...skills.values()].filter((s) => s.visibility === 'public'),
          query,
        );
      const open = /^\/api\/skills\/([^/]+)(\/download)?$/.exec(path);
      if (open)
        return read(response, decodeURIComponent(open[1] ?? ''), undefined, open[2] !== undefined, query);
    }
    const orgPath = /^\/api\/orgs\/([^/]+)\/skills(?:\/([^/]+)(\/download)?)?$/.exec(path);
    const skillPath = /^\/api\/skills\/([^/]+)(?:\/(install|versions))?$/.exec(path);
    if (!orgPath && !skillPath && path !== '/api/me/skills') return false;
    if (!authed) return refuse(response, 401, 'UNAUTHENTICATED');
    if (path === '/api/me/skills' && method === 'GET') return mine(response);
    if (orgPath) {
      const orgId = decodeURIComponent(orgPath[1] ?? '');
      if (!member(orgId)) return refuse(response, 403, 'NOT_A_MEMBER');
      if (orgPath[2] === undefined) {
        if (method === 'POST') return publishNew(response, orgId, body);
        if (method === 'GET')
          return page(
            response,
            [...skills.values()].filter((s) => s.visibility === 'org' && s.org?.id === orgId),
            query,
          );
        return false;
      }
      if (method === 'GET')
        return read(response, decodeURIComponent(orgPath[2]), orgId, orgPath[3] !== undefined, query);
      return false;
    }
    if (skillPath) {
      const skill = skills.get(decodeURIComponent(skillPath[1] ?? ''));
      if (!skill) return refuse(response, 404, 'NOT_FOUND');
      if (skillPath[2] === 'install' && method === 'POST') {
        skill.installs += 1;
        installs.push({ id: skill.id, version: (body as { version?: unknown } | undefined)?.version });
        send(response, 200, { ok: true });
        return true;
      }
      if (skillPath[2] === 'versions' && method === 'POST') return publishVersion(response, skill, body);
      if (skillPath[2] === undefined && method === 'DELETE') {
        if (!skill.mine) return refuse(response, 403, 'FORBIDDEN');
        skill.removedAt = now();
        for (const version of skill.versions) if (version.status === 'published') version.status = 'removed';
        send(response, 200, { ok: true });
        return true;
      }
    }
    return false;
  };

  return { handle, controls };
}
