// The script that puts a downloaded AppImage in place of the running one once the application
// has ended. The new file is copied beside the old one and renamed over it in one step, so a
// failure at any point leaves the old AppImage as it was.

export const APPIMAGE_INSTALL_SCRIPT = `#!/bin/sh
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

if [ ! -f "$QUORVANEL_NEW" ]; then
  echo "update file missing" >&2
  exit 1
fi

QUORVANEL_STAGED="$QUORVANEL_OLD.quorvanel-new"
rm -f "$QUORVANEL_STAGED"
if ! cp "$QUORVANEL_NEW" "$QUORVANEL_STAGED" || ! chmod 755 "$QUORVANEL_STAGED"; then
  rm -f "$QUORVANEL_STAGED"
  exit 1
fi
if ! mv -f "$QUORVANEL_STAGED" "$QUORVANEL_OLD"; then
  rm -f "$QUORVANEL_STAGED"
  exit 1
fi
rm -f "$QUORVANEL_NEW"

if [ "$QUORVANEL_RELAUNCH" = "1" ]; then
  nohup "$QUORVANEL_OLD" >/dev/null 2>&1 &
fi
exit 0
`;
