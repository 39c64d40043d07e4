// Naming a new Codex thread after the session's resume key, so a later start finds it. The
// command is typed only at Codex's own composer (never into its sign-in or a running turn,
// where its Enter would pick a menu entry or the text be joined to the user's prompt), and
// the user's input waits until Codex has taken it out of the composer.
import { composerHolds, showsCodexComposer } from './codex-composer.js';

const POLL_MS = 250;
/** How long a new session is watched for its composer before the rename is given up. */
const WAIT_MS = 60_000;
/** How long the user's input waits for Codex to take the rename out of its composer. */
const TAKEN_MS = 30_000;
/** Between the command and its Enter: an Enter right behind the text is lost while Codex starts. */
const ENTER_MS = 300;
/** How long the command may lie in a composer at rest before its Enter is pressed again. */
const RESEND_MS = 1500;
const RESENDS = 3;

export interface CodexRenameDeps {
  isLive(): boolean;
  /** Nothing of the user's typed or under way, no question open. */
  atRest(): boolean;
  /** The visible screen. */
  screen(): Promise<string[]>;
  pause(ms: number): Promise<void>;
  /** Types into the CLI. */
  type(text: string): void;
  /** Starts holding the user's input back; the call it gives lets it through again. */
  holdInput(): () => void;
}

/** Types the rename once Codex shows its composer; a composer that never shows means no rename. */
export async function renameCodexThread(resumeKey: string, deps: CodexRenameDeps): Promise<void> {
  let ready = false;
  for (let waited = 0; waited < WAIT_MS && !ready; waited += POLL_MS) {
    await deps.pause(POLL_MS);
    if (!deps.isLive()) return;
    const composer = deps.atRest() && showsCodexComposer(await deps.screen().catch(() => []));
    if (!deps.isLive()) return;
    // Asked again once the screen is read, with nothing awaited before the typing: a prompt
    // may have been sent meanwhile.
    ready = composer && deps.atRest();
  }
  if (!ready) return;
  const command = `/rename ${resumeKey}`;
  const release = deps.holdInput();
  try {
    deps.type(command);
    await deps.pause(ENTER_MS);
    if (!deps.isLive()) return;
    deps.type('\r');
    let resting = 0;
    let resent = 0;
    for (let waited = 0; waited < TAKEN_MS; waited += POLL_MS) {
      await deps.pause(POLL_MS);
      if (!deps.isLive()) return;
      const screen = await deps.screen().catch(() => []);
      if (!composerHolds(screen, '/rename ')) break;
      // An Enter that came while Codex was still starting can be dropped without a trace: the
      // command still lies in a composer that waits for nothing.
      resting = showsCodexComposer(screen) ? resting + POLL_MS : 0;
      if (resting >= RESEND_MS && resent < RESENDS) {
        deps.type('\r');
        resent += 1;
        resting = 0;
      }
    }
  } catch {
    // a terminal that went away while the command was typed
  } finally {
    release();
  }
}
