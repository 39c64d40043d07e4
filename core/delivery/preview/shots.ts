// Screenshot sets of running previews, the project's baseline, and pixel comparisons with it.
// Files live in the project's folder under the preview data folder; the lists are JSON beside them.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { KeyedQueue } from '../../store/index.js';
import { previewSlug } from './commands.js';
import type { JsonFiles } from './json-files.js';
import { pixelDiff } from './pixels.js';
import type { PreviewText } from './proxy.js';
import type {
  PreviewBitmap,
  PreviewCapture,
  PreviewComparison,
  PreviewDiff,
  PreviewEnv,
  PreviewSettings,
  PreviewShot,
} from './types.js';

const MAX_SETS = 30;
const MAX_COMPARISONS = 20;

export interface PreviewShotsDeps {
  folder: string;
  files: JsonFiles;
  text: PreviewText;
  screenshot(url: string, width: number, height: number): Promise<Uint8Array>;
  decode(png: Uint8Array): PreviewBitmap;
  encode(bitmap: PreviewBitmap): Uint8Array;
  projectFolder(projectId: string): string;
  settings(projectId: string): Promise<PreviewSettings>;
  running(envId: string): PreviewEnv | undefined;
}

/** File name of one screenshot: the page's slug (the root page has a name of its own) and the width. */
export function shotFileName(page: string, width: number): string {
  return `${page === '/' ? 'ana-sayfa' : previewSlug(page)}-${width}.png`;
}

const newId = () => randomUUID().slice(0, 8);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class PreviewShots {
  /**
   * Changes of a project's lists, by list file: each reads the list, changes it and writes it back
   * whole, so two at once (two captures, a capture and a new baseline) would lose one of them.
   */
  private readonly listTurns = new KeyedQueue();

  constructor(private readonly deps: PreviewShotsDeps) {}

  captures(projectId: string): Promise<PreviewCapture[]> {
    return this.readList<PreviewCapture>(projectId, 'captures.json', 'shots');
  }

  comparisons(projectId: string): Promise<PreviewComparison[]> {
    return this.readList<PreviewComparison>(projectId, 'comparisons.json', 'diffs');
  }

  async capture(projectId: string, envId: string, asBaseline = false): Promise<PreviewCapture> {
    const env = this.deps.running(envId);
    if (env?.status !== 'running' || !env.directUrl)
      throw new Error(this.deps.text('main.preview.startFirst'));
    const settings = await this.deps.settings(projectId);
    const projectFolder = this.deps.projectFolder(projectId);
    const set: PreviewCapture = {
      id: newId(),
      projectId,
      envId,
      envName: env.name,
      at: new Date().toISOString(),
      shots: [],
      baseline: asBaseline,
    };
    const setFolder = path.join(projectFolder, 'captures', set.id);
    await mkdir(setFolder, { recursive: true });
    const shots: PreviewShot[] = [];
    const names = new Set<string>();
    for (const page of settings.pages) {
      for (const bp of settings.breakpoints) {
        // Pages cut to the same slug, or breakpoints of one width, would write over each other's picture.
        let name = shotFileName(page, bp.width);
        for (let n = 2; names.has(name); n++)
          name = shotFileName(page, bp.width).replace(/\.png$/, `-${n}.png`);
        names.add(name);
        const file = path.join(path.basename(projectFolder), 'captures', set.id, name);
        let error: string | undefined;
        try {
          const png = await this.deps.screenshot(env.directUrl + page, bp.width, bp.height);
          await writeFile(path.join(setFolder, name), png);
        } catch (failure) {
          error = messageOf(failure);
        }
        shots.push({
          page,
          breakpoint: bp.name,
          width: bp.width,
          height: bp.height,
          file,
          ...(error ? { error } : {}),
        });
      }
    }
    // The preview stopped, failed or was started anew while its pages were taken: what was taken
    // is not of the server it was asked of, and it must neither be listed nor become the baseline.
    const now = this.deps.running(envId);
    if (now?.status !== 'running' || now.startedAt !== env.startedAt || now.port !== env.port) {
      await rm(setFolder, { recursive: true, force: true });
      throw new Error(this.deps.text('main.preview.startFirst'));
    }
    const done: PreviewCapture = { ...set, shots };
    const listFile = path.join(projectFolder, 'captures.json');
    await this.listTurns
      .run(listFile, async () => {
        const stored = (await this.captures(projectId)).map((one) =>
          asBaseline && one.baseline ? { ...one, baseline: false } : one,
        );
        const all = [done, ...stored];
        const kept = all.filter((one, index) => index < MAX_SETS || one.baseline);
        await this.deps.files.write(listFile, kept);
        // Dropped once the list no longer names them, so no listed set loses its pictures.
        for (const one of all) {
          if (!kept.includes(one)) await this.removeFolder(path.join(projectFolder, 'captures', one.id));
        }
      })
      .catch(async (error: unknown) => {
        // A set the list does not name is in no one's reach: its pictures would stay for good.
        await rm(setFolder, { recursive: true, force: true });
        throw error;
      });
    return done;
  }

  async setBaseline(projectId: string, captureId: string): Promise<void> {
    const listFile = path.join(this.deps.projectFolder(projectId), 'captures.json');
    await this.listTurns.run(listFile, async () => {
      const sets = await this.captures(projectId);
      if (!sets.some((one) => one.id === captureId))
        throw new Error(this.deps.text('main.preview.captureNotFound'));
      const next = sets.map((one) => ({ ...one, baseline: one.id === captureId }));
      await this.deps.files.write(listFile, next);
    });
  }

  async compare(projectId: string, envId: string): Promise<PreviewComparison> {
    const baseline = (await this.captures(projectId)).find((one) => one.baseline);
    if (!baseline) throw new Error(this.deps.text('main.preview.baselineFirst'));
    const fresh = await this.capture(projectId, envId, false);
    const { threshold } = await this.deps.settings(projectId);
    const projectFolder = this.deps.projectFolder(projectId);
    const id = newId();
    const diffFolder = path.join(projectFolder, 'comparisons', id);
    await mkdir(diffFolder, { recursive: true });
    const diffs: PreviewDiff[] = [];
    try {
      for (const shot of fresh.shots) {
        // Of the baseline's screenshots of this page and width, the one of the same height, when there is one.
        const alike = baseline.shots.filter((one) => one.page === shot.page && one.width === shot.width);
        const match = alike.find((one) => one.height === shot.height) ?? alike[0];
        const result: PreviewDiff = {
          page: shot.page,
          breakpoint: shot.breakpoint,
          ...(match ? { before: match.file } : {}),
          ...(shot.error ? {} : { after: shot.file }),
          changed: false,
        };
        if (shot.error) {
          diffs.push({
            ...result,
            changed: true,
            note: this.deps.text('main.preview.shotFailed', { error: shot.error }),
          });
          continue;
        }
        if (!match || match.error) {
          diffs.push({ ...result, changed: true, note: this.deps.text('main.preview.notInBaseline') });
          continue;
        }
        const before = this.deps.decode(await readFile(path.join(this.deps.folder, match.file)));
        const after = this.deps.decode(await readFile(path.join(this.deps.folder, shot.file)));
        const { changedPercent, diff } = pixelDiff(before, after);
        const name = path.basename(shot.file);
        await writeFile(path.join(diffFolder, name), this.deps.encode(diff));
        diffs.push({
          ...result,
          diff: path.join(path.basename(projectFolder), 'comparisons', id, name),
          changedPercent: Math.round(changedPercent * 100) / 100,
          changed: changedPercent > threshold,
        });
      }
    } catch (error) {
      // No comparison is listed: the pictures made for it so far would be left in no one's reach.
      await rm(diffFolder, { recursive: true, force: true });
      throw error;
    }
    const comparison: PreviewComparison = {
      id,
      projectId,
      baselineId: baseline.id,
      captureId: fresh.id,
      at: new Date().toISOString(),
      envName: fresh.envName,
      diffs,
    };
    const listFile = path.join(projectFolder, 'comparisons.json');
    await this.listTurns
      .run(listFile, async () => {
        const all = [comparison, ...(await this.comparisons(projectId))];
        await this.deps.files.write(listFile, all.slice(0, MAX_COMPARISONS));
        for (const old of all.slice(MAX_COMPARISONS)) {
          await this.removeFolder(path.join(projectFolder, 'comparisons', old.id));
        }
      })
      .catch(async (error: unknown) => {
        await rm(diffFolder, { recursive: true, force: true });
        throw error;
      });
    return comparison;
  }

  /** Removes the folder of an entry no longer listed; one that stays does no harm to the list. */
  private async removeFolder(folder: string): Promise<void> {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }

  /** A stored image as a data URL; only files inside the preview data folder are read. */
  async image(file: string): Promise<string> {
    const root = path.resolve(this.deps.folder);
    const target = path.resolve(root, file);
    if (!target.startsWith(root + path.sep)) throw new Error(this.deps.text('main.preview.invalidShotPath'));
    const bytes = await readFile(target);
    return `data:image/png;base64,${bytes.toString('base64')}`;
  }

  /** The records of a list file; one that is not a record with an id and its `items` list is left out. */
  private async readList<T>(projectId: string, name: string, items: string): Promise<T[]> {
    const value = await this.deps.files.read<unknown[]>(
      path.join(this.deps.projectFolder(projectId), name),
      [],
      Array.isArray,
    );
    return value.filter((one): one is T => {
      if (typeof one !== 'object' || one === null) return false;
      const record = one as Record<string, unknown>;
      return typeof record.id === 'string' && Array.isArray(record[items]);
    });
  }
}
