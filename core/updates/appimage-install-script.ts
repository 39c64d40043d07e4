// The script that puts a downloaded AppImage in place of the running one once the application
// has ended. The new file is copied beside the old one and renamed over it in one step, so a
// failure at any point leaves the old AppImage as it was; a restart the user asked for then
// starts that old one again, whose next check reports the update that did not take.

import { INSTALL_SCRIPT_START } from './install-script-start.js';

export const APPIMAGE_INSTALL_SCRIPT = `${INSTALL_SCRIPT_START}
# Starts the AppImage at its place, when asked to, with the environment the application was
# started with: the user's PATH back, the variables of this script gone.
relaunch() {
  [ "$QUORVANEL_RELAUNCH" = "1" ] || return 0
  (
    app="$QUORVANEL_OLD"
    PATH="\${QUORVANEL_PATH:-$PATH}"
    export PATH
    unset QUORVANEL_PID QUORVANEL_OLD QUORVANEL_NEW QUORVANEL_RELAUNCH QUORVANEL_LOG QUORVANEL_PATH
    trap '' HUP
    exec "$app" >/dev/null 2>&1
  ) &
}

if [ ! -f "$QUORVANEL_NEW" ]; then
  echo "update file missing" >&2
  relaunch
  exit 1
fi

QUORVANEL_STAGED="$QUORVANEL_OLD.quorvanel-new"
rm -f "$QUORVANEL_STAGED"
if ! cp "$QUORVANEL_NEW" "$QUORVANEL_STAGED" || ! chmod 755 "$QUORVANEL_STAGED"; then
  rm -f "$QUORVANEL_STAGED"
  relaunch
  exit 1
fi
if ! mv -f "$QUORVANEL_STAGED" "$QUORVANEL_OLD"; then
  rm -f "$QUORVANEL_STAGED"
  relaunch
  exit 1
fi
rm -f "$QUORVANEL_NEW"

relaunch
exit 0
`;
