// The script that swaps the application bundle once the application has ended. It runs on
// in its own shell after the quit, so it must not depend on anything of the application.

import { INSTALL_SCRIPT_START } from './install-script-start.js';

export const MAC_INSTALL_SCRIPT = `${INSTALL_SCRIPT_START}
if [ ! -d "$QUORVANEL_NEW" ]; then
  echo "update bundle missing" >&2
  exit 1
fi

QUORVANEL_BACKUP="$QUORVANEL_OLD.quorvanel-old"
rm -rf "$QUORVANEL_BACKUP"
mv "$QUORVANEL_OLD" "$QUORVANEL_BACKUP" || exit 1

if mv "$QUORVANEL_NEW" "$QUORVANEL_OLD"; then
  xattr -dr com.apple.quarantine "$QUORVANEL_OLD" 2>/dev/null || true
  rm -rf "$QUORVANEL_BACKUP"
else
  mv "$QUORVANEL_BACKUP" "$QUORVANEL_OLD"
fi

if [ "$QUORVANEL_RELAUNCH" = "1" ]; then
  open "$QUORVANEL_OLD"
fi
exit 0
`;
