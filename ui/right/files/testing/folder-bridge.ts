// The Node side of the file tree's test page: answers the tree's requests from a real folder
// the way the core does (folders first in natural order, a capped listing, refusals with a
// text), keeps what went to the trash, the clipboard and the file manager, and counts requests.
import fs from 'node:fs';
import path from 'node:path';

const SKIPPED = new Set(['.git', 'node_modules', 'dist', 'out', '.next', 'coverage', '.worktrees']);
const CAP = 3000;
const COPY_LIMIT = 100_000;
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export interface TreeEntry {
  name: string;
  path: string;
  type: 'directory' | 'file';
  depth: number;
  ignored?: true;
}

export class FolderBridge {
  readonly calls: [string, ...unknown[]][] = [];
  readonly trashed: string[] = [];
  readonly revealed: string[] = [];
  readonly copied: string[] = [];

  constructor(
    readonly root: string,
    private readonly trash: string,
  ) {}

  count(member: string): number {
    return this.calls.filter(([name]) => name === member).length;
  }

  private inside(relative: unknown): string {
    if (typeof relative !== 'string' || relative.includes('\0')) throw new Error('Invalid path');
    const full = path.resolve(this.root, relative);
    if (full !== this.root && !full.startsWith(`${this.root}${path.sep}`))
      throw new Error('The path lies outside the project');
    return full;
  }

  private existing(relative: unknown): string {
    const full = this.inside(relative);
    if (!fs.existsSync(full)) throw new Error('No such file or folder');
    return full;
  }

  async answer(member: string, args: unknown[]): Promise<unknown> {
    this.calls.push([member, ...args]);
    const [head, first, second] = args;
    switch (member) {
      case 'listDirectory':
        return this.list(String(first ?? ''));
      case 'createEntry': {
        const full = this.inside(first);
        if (fs.existsSync(full)) throw new Error('An entry with this name already exists');
        fs.mkdirSync(path.dirname(full), { recursive: true });
        if (second === 'directory') fs.mkdirSync(full);
        else fs.writeFileSync(full, '', { flag: 'wx' });
        return undefined;
      }
      case 'renameEntry': {
        const from = this.existing(first);
        const to = this.inside(second);
        if (`${to}${path.sep}`.startsWith(`${from}${path.sep}`))
          throw new Error('A folder cannot move into itself');
        if (from.toLowerCase() !== to.toLowerCase() && fs.existsSync(to))
          throw new Error('An entry with this name already exists');
        fs.renameSync(from, to);
        return undefined;
      }
      case 'duplicateEntry': {
        const from = this.existing(first);
        const extension = fs.statSync(from).isDirectory() ? '' : path.extname(from);
        const stem = path.basename(from, extension);
        let n = 1;
        let copy = path.join(path.dirname(from), `${stem} copy${extension}`);
        while (fs.existsSync(copy)) {
          n += 1;
          copy = path.join(path.dirname(from), `${stem} copy ${n}${extension}`);
        }
        fs.cpSync(from, copy, { recursive: true });
        return path.relative(this.root, copy).split(path.sep).join('/');
      }
      case 'trashEntry': {
        const from = this.existing(first);
        fs.renameSync(from, path.join(this.trash, `${this.trashed.length}-${path.basename(from)}`));
        this.trashed.push(String(first));
        return undefined;
      }
      case 'revealEntry':
        this.revealed.push(this.existing(first));
        return undefined;
      case 'revealPath':
        this.revealed.push(this.root);
        return undefined;
      case 'copyText':
        // The clipboard's one argument is the text itself.
        if (typeof head !== 'string' || head.length > COPY_LIMIT) throw new Error('Invalid text to copy');
        this.copied.push(head);
        return undefined;
      default:
        throw new Error(`No handler is registered for ${member}`);
    }
  }

  private list(folder: string): TreeEntry[] {
    const full = this.existing(folder);
    if (!fs.statSync(full).isDirectory()) throw new Error('Not a folder');
    const relative = path.relative(this.root, full).split(path.sep).join('/');
    const depth = relative === '' ? 0 : relative.split('/').length;
    const children = fs
      .readdirSync(full, { withFileTypes: true })
      .filter((child) => child.name !== '.git' && (child.isDirectory() || child.isFile()));
    children.sort(
      (a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || collator.compare(a.name, b.name),
    );
    return children.slice(0, CAP).map((child) => {
      const entry: TreeEntry = {
        name: child.name,
        path: relative ? `${relative}/${child.name}` : child.name,
        type: child.isDirectory() ? 'directory' : 'file',
        depth,
      };
      if (child.isDirectory() && SKIPPED.has(child.name)) entry.ignored = true;
      return entry;
    });
  }
}
