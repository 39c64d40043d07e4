// The normal form of a repository address, apart from the schemas so that it is read without them.

/** host[:port]/rest, the host being localhost or a dotted lower-case name with a letter top level. */
export const HOST_PATH = /^(localhost|[a-z0-9.-]*\.[a-z]{2,})(:\d+)?\/.+$/;

const SCHEMES: ReadonlySet<string> = new Set(['https', 'http', 'ssh', 'git', 'git+ssh', 'ssh+git']);

/** A repository address in its normal form host/owner/repo, lower case; null when it is not usable. */
export function normalizeRepoUrl(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const raw = input.trim();
  if (raw === '' || raw.length > 512 || /\s/.test(raw)) return null;

  let kept: string;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(.*)$/.exec(raw);
  if (scheme) {
    if (!SCHEMES.has(scheme[1].toLowerCase())) return null;
    let rest = scheme[2];
    // User name and password; a password may itself hold an "@", so the last one before the path counts.
    const slash = rest.indexOf('/');
    const at = rest.lastIndexOf('@', slash === -1 ? rest.length : slash);
    if (at !== -1) rest = rest.slice(at + 1);
    const hostAndPath = /^([^/:]+)(?::\d+)?\/(.*)$/.exec(rest);
    if (!hostAndPath) return null;
    kept = `${hostAndPath[1]}/${hostAndPath[2]}`;
  } else {
    const scp = /^(?:[^@]*@)?([^:/\s]+):(?!\/\/)(.*)$/.exec(raw);
    kept = scp ? `${scp[1]}/${scp[2].replace(/^\/+/, '')}` : raw;
  }

  let form = kept.toLowerCase();
  form = form.split(/[?#]/, 1)[0];
  form = form.replace(/\/+$/, '');
  if (form.endsWith('.git')) form = form.slice(0, -4);
  form = form.replace(/\/+$/, '');

  const hostPath = HOST_PATH.exec(form);
  if (!hostPath) return null;
  const host = hostPath[1];
  const pieces = form
    .slice(form.indexOf('/') + 1)
    .split('/')
    .filter((piece) => piece !== '');
  if (pieces.length < 2) return null;
  if (pieces.some((piece) => piece === '.' || piece === '..' || !/^[a-z0-9._~-]+$/.test(piece))) return null;
  return `${host}/${pieces.join('/')}`;
}
