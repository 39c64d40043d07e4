// The hook launcher where bash runs it. Claude Code and Qwen Code run a hook command around
// every tool call, and a Node process for each cost a third of a second on a busy machine.
// Their payloads and answers are already in Claude Code's terms, so the launcher posts them
// itself with bash's own builtins: its network redirection reaches the loopback port, and
// curl reaches the hook server's Unix socket when the session names one. Every other kind,
// and these two where neither way is open, go on to the Node bridge, which answers the same.

// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the texts below are bash, whose expansions look like that
// biome-ignore-all lint/style/useTemplate: the bash lines are kept one per string

import { HOOK_ANSWER_EVENTS, HOOK_EVENT_MAPS, hookWaitSeconds } from './hook-tables.js';

/** The kinds whose hook calls the launcher answers without the Node bridge. */
export const FAST_HOOK_KINDS = ['claude', 'qwen'] as const;

/** The variable that names the hook server's Unix socket; the session's URL still gives the path. */
export const HOOK_SOCKET_VARIABLE = 'QUORVANEL_HOOK_SOCKET';

/** A text in single quotes for bash. */
function quoted(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** One `case` arm per kind and event: the event's wait and whether its answer is printed. */
function eventArms(): string[] {
  const arms: string[] = [];
  for (const kind of FAST_HOOK_KINDS) {
    for (const { event, canonical } of HOOK_EVENT_MAPS[kind]) {
      const keep = HOOK_ANSWER_EVENTS.includes(canonical) ? 1 : 0;
      arms.push(
        `  ${kind}:${event}) canonical=${canonical}; wait=${hookWaitSeconds(canonical, kind)}; keep=${keep} ;;`,
      );
    }
  }
  return arms;
}

/**
 * The launcher's text for bash. `runScript` is the environment switch of the executable's
 * script-runner mode. The answer printed is the hook server's object as it was sent (the
 * server writes compact JSON, which the Node bridge prints unchanged as well), or `{}`.
 */
export function hookCallerText(bash: string, runScript: string, executable: string, bridge: string): string {
  // The bridge script goes at quit; a CLI started outside the app then gets the empty answer.
  const toBridge = `{ [ -f ${quoted(bridge)} ] || empty; ${runScript}=1 exec ${quoted(executable)} ${quoted(bridge)} "$@"; }`;
  return [
    `#!${bash}`,
    '# Quorvanel hook launcher. Written by the application; changes are overwritten.',
    // The payload is read to its end before any answer: a CLI writing it must never hit a closed pipe.
    "empty() { IFS= read -r -d '' -t 30 _; printf '{}'; exit 0; }",
    `case "$1" in ${FAST_HOOK_KINDS.join('|')}) ;; *) ${toBridge} ;; esac`,
    'case "$1:$2" in',
    ...eventArms(),
    '  *) empty ;;',
    'esac',
    'url=$QUORVANEL_HOOK_URL',
    `socket=$${HOOK_SOCKET_VARIABLE}`,
    '[ -n "$url" ] || empty',
    'export LC_ALL=C',
    // An answer is printed only when it is one whole JSON object; anything else gives {}.
    'answer() {',
    '  if [ "$keep" = 1 ] && [ "${1:0:1}" = "{" ] && [ "${1: -1}" = "}" ]; then printf %s "$1"; else printf "{}"; fi',
    '  exit 0',
    '}',
    'if [ -n "$socket" ]; then',
    `  curl=$(type -P curl) || ${toBridge}`,
    // The URL holds the session's token: curl reads it from a configuration on a descriptor of
    // its own (standard input carries the payload), never from its arguments, which `ps` shows.
    // A URL that would need escaping there goes to the bridge, which reads it from the environment.
    `  case "$url" in *[\\\\\\"$'\\n']*) ${toBridge} ;; esac`,
    '  reply=$("$curl" -s -m "$wait" --unix-socket "$socket" -H "Content-Type: application/json" --data-binary @- -K /dev/fd/3 3<<< "url = \\"$url/$canonical\\"" 2>/dev/null) || reply=',
    '  answer "$reply"',
    'fi',
    'case "$url" in http://*/*) ;; *) ' + toBridge + ' ;; esac',
    'rest=${url#http://}',
    'address=${rest%%/*}',
    'where=/${rest#*/}',
    'host=${address%:*}',
    'port=${address##*:}',
    '[ "$port" != "$address" ] || port=80',
    // The CLI closes standard input after the payload; the bridge's own guard bounds a stall.
    "IFS= read -r -d '' -t 30 body",
    "[ $? -gt 128 ] && { printf '{}'; exit 0; }",
    '{ exec 3<>"/dev/tcp/$host/$port"; } 2>/dev/null || { printf \'{}\'; exit 0; }',
    "trap '' PIPE",
    // HTTP/1.0: the server answers with a plain body and closes, so the reply is read to its end.
    // A server that takes the connection but reads nothing (its thread held) fills the socket's
    // buffers and a large payload's write never returns: it runs on its own, away from the CLI's
    // output, the reply's wait bounds both, and a write still stuck then is ended (by its job,
    // which is no longer there once it is done).
    '{ printf \'POST %s/%s HTTP/1.0\\r\\nHost: %s\\r\\nContent-Type: application/json\\r\\nContent-Length: %d\\r\\n\\r\\n%s\' "$where" "$canonical" "$address" "${#body}" "$body" >&3; } >/dev/null 2>&1 &',
    'IFS= read -r -d \'\' -t "$wait" reply <&3',
    'status=$?',
    'kill %% 2>/dev/null',
    "[ $status -gt 128 ] && { printf '{}'; exit 0; }",
    "head=${reply%%$'\\r\\n\\r\\n'*}",
    '[ "$head" != "$reply" ] || { printf \'{}\'; exit 0; }',
    "reply=${reply#*$'\\r\\n\\r\\n'}",
    // A body cut short is no answer.
    'length=',
    'while IFS= read -r line; do line=${line%$\'\\r\'}; case "${line,,}" in content-length:*) length=${line#*:}; length=${length// /} ;; esac; done <<< "$head"',
    'case "$length" in \'\') ;; *[!0-9]*) reply= ;; *) [ "${#reply}" = "$length" ] || reply= ;; esac',
    'answer "$reply"',
    '',
  ].join('\n');
}
