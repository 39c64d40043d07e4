// The gallery client: brings a gallery skill onto this computer. A download is proved to be the
// package the service describes (and, at install time, the very package the user previewed),
// checked against the package rules, scanned, and only then written, through a staging folder,
// into the chosen agent CLI's skill folder. It also tells which installed gallery skills have a
// newer version or left the gallery, and reads a local skill as a package for publishing.

import path from 'node:path';
import type {
  GalleryRef,
  GalleryStatus,
  InstallPreview,
  SkillAgentKind,
  SkillEntry,
  SkillOrigin,
  SkillPackageFile,
  SkillRoot,
  SkillScanReport,
  SkillScope,
} from '../../bridge/skills.js';
import { SKILL_NAME_PATTERN } from '../../bridge/skills.js';
import { msg } from '../language/index.js';
import { installConflict, installSkillPackage, type PackageFileWriter } from './gallery-install.js';
import {
  checkDownload,
  compareVersions,
  downloadPath,
  GALLERY_SKILL_ID,
  galleryPath,
  safeSkillPath,
} from './gallery-paths.js';
import { readSkillOrigin } from './library-text.js';
import { skillFrontMatter, skillPackageHash, skillPackageProblems } from './rules.js';
import { readSkillFolder } from './rules-folder.js';
import { scanSkillPackage } from './scan.js';

/** An install as the request channels hand it over, already normalised. */
export interface SkillInstallRequest {
  projectId: string;
  slug: string;
  orgId?: string;
  /** The gallery's id of the skill; used only to count the install. */
  skillId?: string;
  /** The version to download; the newest when absent. */
  version?: string;
  visibility: 'public' | 'org';
  /** The package hash the preview showed. */
  expectedSha256?: string;
  provider: SkillAgentKind;
  scope: SkillScope;
  replace: boolean;
  /**
   * With `replace`, for an install nobody previewed: an earlier install of this same gallery
   * skill is replaced, never another skill that has its name.
   */
  sameSkillOnly?: boolean;
  /** The user's second yes to a package whose scan found high or critical risks. */
  acceptRisk?: boolean;
}

/** A download as the service answers it. */
export interface SkillDownload {
  slug?: unknown;
  version?: unknown;
  sha256?: unknown;
  files?: unknown;
}

export interface VerifiedPackage {
  sha256: string;
  scan: SkillScanReport;
  name: string;
  files: SkillPackageFile[];
}

export interface LocalPackage {
  name: string;
  description?: string;
  files: SkillPackageFile[];
  scan: SkillScanReport;
  origin?: SkillOrigin;
}

/** What the gallery needs of the skill library. */
export interface GalleryLibrary {
  roots(projectId: string): readonly SkillRoot[] | Promise<readonly SkillRoot[]>;
  list(projectId: string): Promise<readonly SkillEntry[]>;
  locate(projectId: string, skillPath: string): Promise<{ folder: string }> | { folder: string };
}

/** A failure of the cloud client: its status when the service answered. */
interface StatusError {
  status?: number;
  message?: string;
}

export interface SkillGalleryDeps {
  skills: GalleryLibrary;
  signedIn(): boolean;
  /** A cloud request, sent with the user's token when signed in; gives the parsed answer. */
  request(method: string, path: string, body?: unknown): Promise<unknown>;
  now?(): Date;
  /** Tests fail a file write on purpose with their own writer. */
  writeFile?: PackageFileWriter;
}

/** Levels of a scan that need the user's explicit second yes before an install. */
const RISKY_LEVELS = new Set(['high', 'critical']);

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function packageFiles(answer: SkillDownload): SkillPackageFile[] {
  const files = answer.files;
  if (!Array.isArray(files)) throw new Error(msg('main.skillGallery.unreadable'));
  return files.map((file: unknown) => {
    const { path: filePath, content } = (file ?? {}) as Record<string, unknown>;
    if (typeof filePath !== 'string' || typeof content !== 'string')
      throw new Error(msg('main.skillGallery.unreadable'));
    return { path: filePath, content };
  });
}

/** Checks a download in a fixed order and gives its hash, scan, name and files. */
export function verifySkillPackage(answer: unknown, expectedSha256?: string): VerifiedPackage {
  const download = (typeof answer === 'object' && answer !== null ? answer : {}) as SkillDownload;
  const files = packageFiles(download);
  const sha256 = skillPackageHash(files);
  const given = textOf(download.sha256);
  if (given === undefined || given.toLowerCase() !== sha256)
    throw new Error(msg('main.skillGallery.shaMismatch'));
  if (expectedSha256 !== undefined && expectedSha256.toLowerCase() !== sha256)
    throw new Error(msg('main.skillGallery.changedAfterPreview'));
  const problems = skillPackageProblems(files);
  if (problems.length > 0) {
    const listed = problems
      .slice(0, 3)
      .map((problem) => (problem.file ? `${problem.file}: ${problem.message}` : problem.message))
      .join(' · ');
    throw new Error(msg('main.skillGallery.rulesBroken', { problems: listed }));
  }
  const skillMd = files.find((file) => file.path === 'SKILL.md');
  const name = skillFrontMatter(skillMd?.content ?? '').name;
  if (name === undefined || !SKILL_NAME_PATTERN.test(name)) throw new Error(msg('main.skillGallery.badName'));
  return { sha256, scan: scanSkillPackage(files), name, files };
}

export class SkillGallery {
  constructor(private readonly deps: SkillGalleryDeps) {}

  /** The enabled and disabled folders the request's agent CLI and scope read in its project. */
  async target(request: Pick<SkillInstallRequest, 'projectId' | 'provider' | 'scope'>): Promise<{
    root: string;
    disabled: string;
  }> {
    const roots = await this.deps.skills.roots(request.projectId);
    const root = roots.find((entry) => entry.provider === request.provider && entry.scope === request.scope);
    if (!root) throw new Error(msg('main.skillGallery.invalidTarget'));
    return { root: root.enabled, disabled: root.disabled };
  }

  async download(request: Pick<SkillInstallRequest, 'slug' | 'orgId' | 'version'>): Promise<unknown> {
    const ref: GalleryRef = { slug: request.slug, ...(request.orgId ? { orgId: request.orgId } : {}) };
    checkDownload(ref, request.version);
    return this.deps.request('GET', downloadPath(ref, request.version));
  }

  /** What an install would write and where; writes nothing. */
  async preview(request: SkillInstallRequest): Promise<InstallPreview> {
    const answer = (await this.download(request)) as SkillDownload;
    const verified = verifySkillPackage(answer);
    const { root, disabled } = await this.target(request);
    return {
      slug: textOf(answer.slug) ?? request.slug,
      version: textOf(answer.version) ?? request.version ?? '',
      sha256: verified.sha256,
      name: verified.name,
      scan: verified.scan,
      files: verified.files.length,
      target: safeSkillPath(root, verified.name),
      conflict: await installConflict(root, verified.name, disabled),
    };
  }

  async install(request: SkillInstallRequest): Promise<{ path: string; scan: SkillScanReport }> {
    const answer = (await this.download(request)) as SkillDownload;
    const verified = verifySkillPackage(answer, request.expectedSha256);
    // A risky package goes in only when the user saw exactly it and said yes a second time.
    if (
      RISKY_LEVELS.has(verified.scan.level) &&
      (request.acceptRisk !== true || request.expectedSha256 === undefined)
    )
      throw new Error(msg('main.skillGallery.riskNotAccepted'));
    const { root, disabled } = await this.target(request);
    const version = textOf(answer.version) ?? request.version ?? '';
    const origin: SkillOrigin = {
      slug: textOf(answer.slug) ?? request.slug,
      version,
      sha256: verified.sha256,
      visibility: request.orgId ? 'org' : request.visibility,
      ...(request.orgId ? { orgId: request.orgId } : {}),
      installedAt: (this.deps.now?.() ?? new Date()).toISOString(),
    };
    const installed = await installSkillPackage({
      root,
      disabledRoot: disabled,
      name: verified.name,
      files: verified.files,
      origin,
      replace: request.replace,
      ...(request.sameSkillOnly ? { sameSkillOnly: true } : {}),
      ...(this.deps.writeFile ? { writeFile: this.deps.writeFile } : {}),
    });
    const { skillId } = request;
    if (skillId !== undefined && this.deps.signedIn() && GALLERY_SKILL_ID.test(skillId)) {
      await this.deps
        .request('POST', `/api/skills/${encodeURIComponent(skillId)}/install`, { version })
        .catch(() => undefined);
    }
    return { path: installed, scan: verified.scan };
  }

  /** The update and removal state of every skill of the project installed from the gallery. */
  async statuses(projectId: string, entries?: readonly SkillEntry[]): Promise<GalleryStatus[]> {
    const skills = entries ?? (await this.deps.skills.list(projectId));
    const found = await Promise.all(
      skills.map(async (entry): Promise<GalleryStatus | undefined> => {
        const origin = await readSkillOrigin(entry.path);
        if (!origin) return undefined;
        return this.statusOf(entry.path, origin);
      }),
    );
    return found
      .filter((status): status is GalleryStatus => status !== undefined)
      .sort((a, b) => a.path.localeCompare(b.path));
  }

  private async statusOf(folder: string, origin: SkillOrigin): Promise<GalleryStatus> {
    const ref: GalleryRef = {
      slug: origin.slug,
      ...(origin.orgId !== undefined ? { orgId: origin.orgId } : {}),
    };
    try {
      // An origin file may have come with the project's repository: a slug or organisation of
      // "." or ".." would send the signed-in request to another path of the service.
      checkDownload(ref);
      const answer = (await this.deps.request('GET', galleryPath(ref))) as {
        version?: { version?: unknown };
        skill?: { version?: unknown };
      } | null;
      const latest = textOf(answer?.version?.version) ?? textOf(answer?.skill?.version);
      return {
        path: folder,
        origin,
        ...(latest !== undefined ? { latest } : {}),
        update: latest !== undefined && compareVersions(latest, origin.version) > 0,
        removed: false,
      };
    } catch (error) {
      const { status, message } = error as StatusError;
      if (status === 404 || status === 410) return { path: folder, origin, update: false, removed: true };
      return { path: folder, origin, update: false, removed: false, error: message ?? String(error) };
    }
  }

  /** A local skill read and scanned as the package publishing would send. */
  async readPackage(projectId: string, skillPath: string): Promise<LocalPackage> {
    const { folder } = await this.deps.skills.locate(projectId, skillPath);
    const files = await readSkillFolder(folder);
    const front = skillFrontMatter(files.find((file) => file.path === 'SKILL.md')?.content ?? '');
    const origin = await readSkillOrigin(folder);
    return {
      name: front.name ?? path.basename(folder),
      ...(front.description !== undefined ? { description: front.description } : {}),
      files,
      scan: scanSkillPackage(files),
      ...(origin ? { origin } : {}),
    };
  }
}
