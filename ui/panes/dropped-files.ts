// Files dropped or pasted on a pane or the composer, turned into local paths and, for a
// terminal, into text its shell reads back as the same paths.

export interface DragData {
  readonly types: readonly string[];
  getData(type: string): string;
  readonly files?: ArrayLike<File> | null;
}

export interface ClipboardData extends DragData {}

export type PathForFile = (file: File) => string;

const LOCAL_TYPE = 'application/x-quorvanel-local';

export function carriesFiles(data: Pick<DragData, 'types'> | null | undefined): boolean {
  const types = data ? [...data.types] : [];
  return types.includes('Files') || types.includes(LOCAL_TYPE);
}

function filePaths(files: ArrayLike<File> | null | undefined, pathForFile: PathForFile): string[] {
  return Array.from(files ?? [])
    .map((file) => pathForFile(file))
    .filter((path) => typeof path === 'string' && path !== '');
}

export function droppedPaths(data: DragData, pathForFile: PathForFile): string[] {
  if ([...data.types].includes(LOCAL_TYPE)) {
    try {
      const list: unknown = JSON.parse(data.getData(LOCAL_TYPE));
      if (Array.isArray(list)) return list.filter((p): p is string => typeof p === 'string' && p !== '');
    } catch {
      // Falls back to the files' own paths.
    }
  }
  return filePaths(data.files, pathForFile);
}

// A control character typed into a terminal acts on its own: a line feed runs the line, ESC
// starts a terminal sequence, a tab completes. A path holding one is never typed.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function typeablePath(path: string): boolean {
  return path !== '' && !CONTROL.test(path);
}

const POSIX_SPECIAL = /[\s\\'"`$&|;<>()[\]{}*?!#~]/g;
const WINDOWS_SPECIAL = /[\s&()^%!]/;

/** The text typed into a terminal for the paths: quoted for its shell, one blank after each. */
export function formatDroppedPaths(paths: readonly string[], platform: string): string {
  const kept = paths.filter(typeablePath);
  if (kept.length === 0) return '';
  const quoted = kept.map((path) =>
    platform === 'win32'
      ? WINDOWS_SPECIAL.test(path)
        ? `"${path}"`
        : path
      : path.replace(POSIX_SPECIAL, (ch) => `\\${ch}`),
  );
  return `${quoted.join(' ')} `;
}

export function pastedFiles(
  data: ClipboardData,
  pathForFile: PathForFile,
): { paths: string[]; image?: File } {
  const paths = filePaths(data.files, pathForFile);
  if (paths.length > 0 || [...data.types].includes('text/plain')) return { paths };
  const image = Array.from(data.files ?? []).find((file) => file.type.startsWith('image/'));
  return image ? { paths, image } : { paths };
}

/** Saves a pasted image through the core and answers the saved file's path. */
export async function savePasted(
  image: Blob,
  save: (bytes: Uint8Array, mime: string) => Promise<unknown>,
): Promise<string> {
  const bytes = new Uint8Array(await image.arrayBuffer());
  const path = await save(bytes, image.type);
  if (typeof path !== 'string') throw new Error('pasted image not saved');
  return path;
}
