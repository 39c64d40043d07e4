// The script that puts a downloaded AppImage in place of the running one once the application
// has ended. The new file is copied beside the old one and renamed over it in one step, so a
// failure at any point leaves the old AppImage as it was.

import { INSTALL_SCRIPT_START } from './install-script-start.js';

export const APPIMAGE_INSTALL_SCRIPT = `${INSTALL_SCRIPT_START}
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
