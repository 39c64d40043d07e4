// The skills pages' requests: the skill library and gallery client of the core, and the
// cloud paths the windows may ask through the core.
import type { GalleryStatus, InstallPreview, SkillEntry, SkillScope } from '../../../bridge/skills.js';
import { callBridge } from '../../panes/bridge-call.js';
import { isAvailable } from '../../shell/bridge-access.js';
import type { ScanView } from './model.js';

export function skillsAvailable(): boolean {
  return isAvailable('listSkills');
}

export async function listSkills(projectId: string): Promise<SkillEntry[]> {
  const answer = await callBridge('listSkills', projectId);
  return Array.isArray(answer) ? (answer as SkillEntry[]) : [];
}

export async function galleryStatus(projectId: string): Promise<GalleryStatus[]> {
  const answer = await callBridge('skillGalleryStatus', projectId);
  return Array.isArray(answer) ? (answer as GalleryStatus[]) : [];
}

export async function readSkill(projectId: string, path: string): Promise<string> {
  return String(await callBridge('readSkill', projectId, path));
}

export async function saveSkill(projectId: string, path: string, content: string): Promise<void> {
  await callBridge('saveSkill', projectId, path, content);
}

export interface CreateRequest {
  projectId: string;
  provider: string;
  scope: SkillScope;
  name: string;
  description: string;
}

export async function createSkill(request: CreateRequest): Promise<SkillEntry> {
  return (await callBridge('createSkill', request)) as SkillEntry;
}

export async function setSkillEnabled(projectId: string, path: string, enabled: boolean): Promise<void> {
  await callBridge('setSkillEnabled', projectId, path, enabled);
}

export async function copySkill(
  projectId: string,
  path: string,
  provider: string,
  scope: SkillScope,
): Promise<void> {
  await callBridge('copySkill', projectId, path, provider, scope);
}

export async function deleteSkill(projectId: string, path: string): Promise<void> {
  await callBridge('deleteSkill', projectId, path);
}

export interface InstallRequest {
  projectId: string;
  slug: string;
  orgId?: string;
  skillId?: string;
  version?: string;
  visibility: 'public' | 'org';
  provider: string;
  scope: SkillScope;
}

export async function installPreview(request: InstallRequest): Promise<InstallPreview> {
  return (await callBridge('skillInstallPreview', request)) as InstallPreview;
}

export interface InstallAnswer {
  path: string;
}

export async function install(
  request: InstallRequest & { expectedSha256: string; replace: boolean; acceptRisk?: boolean },
): Promise<InstallAnswer> {
  return (await callBridge('skillInstall', request)) as InstallAnswer;
}

export interface LocalPackage {
  name: string;
  description?: string;
  files: Array<{ path: string; content: string }>;
  scan: ScanView;
  origin?: { slug: string; version: string };
}

export async function readPackage(projectId: string, path: string): Promise<LocalPackage> {
  return (await callBridge('skillReadPackage', projectId, path)) as LocalPackage;
}

export function cloudApi(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
  return body === undefined
    ? callBridge('cloudApi', method, path)
    : callBridge('cloudApi', method, path, body);
}
