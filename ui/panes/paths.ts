// Pure helpers on path texts: POSIX paths, and Windows paths with a drive letter or a share.

function pieces(path: string, windows: boolean): string[] {
  return path.split(windows ? /[\\/]/ : '/').filter(Boolean);
}

/** The folders from the root down to the path itself, root first. */
export function chainOf(path: string, separator: string): string[] {
  if (separator === '/') {
    const parts = pieces(path, false);
    return ['/', ...parts.map((_, i) => `/${parts.slice(0, i + 1).join('/')}`)];
  }
  const parts = pieces(path, true);
  let root: string;
  let rest: string[];
  if (path.startsWith('\\\\')) {
    root = `\\\\${parts.slice(0, 2).join('\\')}\\`;
    rest = parts.slice(2);
  } else {
    root = parts.length > 0 ? `${parts[0]}\\` : '\\';
    rest = parts.slice(1);
  }
  return [root, ...rest.map((_, i) => `${root}${rest.slice(0, i + 1).join('\\')}`)];
}

export function parentOf(path: string, separator: string): string {
  const chain = chainOf(path, separator);
  return chain.length > 1 ? chain[chain.length - 2] : chain[0];
}

export function fileName(path: string): string {
  const parts = pieces(path, true);
  return parts.length > 0 ? parts[parts.length - 1] : path;
}

export function nameOf(path: string, separator: string): string {
  const parts = pieces(path, separator !== '/');
  return parts.length > 0 ? parts[parts.length - 1] : path;
}

export function extensionOf(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const parts = last.split('.').slice(1);
  return parts.length > 0 ? parts[parts.length - 1] : '';
}

/** The absolute POSIX path meant by what the user typed, relative to `from`. */
export function remoteTarget(input: string, from: string, home: string): string {
  let text = input.trim();
  if (text.length >= 2 && (text[0] === '"' || text[0] === "'") && text.endsWith(text[0])) {
    text = text.slice(1, -1);
  }
  const scheme = /^s?ftps?:\/\//i.exec(text);
  if (scheme) {
    const rest = text.slice(scheme[0].length);
    const slash = rest.indexOf('/');
    text = slash < 0 ? '/' : rest.slice(slash);
    try {
      text = decodeURIComponent(text);
    } catch {
      // Not validly encoded: kept as typed.
    }
  }
  if (text === '~' || text.startsWith('~/')) text = home + text.slice(1);
  if (!text.startsWith('/')) text = `${from.endsWith('/') ? from.slice(0, -1) : from}/${text}`;
  const kept: string[] = [];
  for (const piece of text.split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') kept.pop();
    else kept.push(piece);
  }
  return `/${kept.join('/')}`;
}
