// How both install scripts begin: errors go to the log they are given, and nothing is touched
// until the application has quit (at most a minute).

export const INSTALL_SCRIPT_START = `#!/bin/sh
if [ -n "$QUORVANEL_LOG" ]; then exec 2>>"$QUORVANEL_LOG"; else exec 2>/dev/null; fi

count=0
while kill -0 "$QUORVANEL_PID" 2>/dev/null; do
  sleep 0.2
  count=$((count + 1))
  if [ "$count" -gt 300 ]; then
    echo "Quorvanel did not quit" >&2
    exit 1
  fi
done
`;
