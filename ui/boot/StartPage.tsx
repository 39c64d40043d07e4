import { LANGUAGES } from '../shell/i18n.js';
import type { WindowKind } from './window-kind.js';

/** What a window shows until its real root view exists: who we are, in which language. */
export function StartPage({
  kind,
  version,
  language,
}: {
  kind: WindowKind;
  version: string;
  language: string;
}) {
  const detail =
    kind.root === 'detached' ? kind.view : kind.root === 'agent' ? `agent ${kind.sessionId}` : undefined;
  return (
    <main className="start-page">
      <h1>Quorvanel</h1>
      <p data-testid="version">{version}</p>
      <p data-testid="language">{LANGUAGES.find((entry) => entry.id === language)?.label ?? language}</p>
      {detail ? <p data-testid="view">{detail}</p> : null}
    </main>
  );
}
