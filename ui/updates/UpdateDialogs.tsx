// The main window's two update dialogs; each shows itself when it has something to show.
import { ReleaseNotesModal } from './ReleaseNotesModal.js';
import { UpdateNoticeModal } from './UpdateNoticeModal.js';

export function UpdateDialogs() {
  return (
    <>
      <ReleaseNotesModal />
      <UpdateNoticeModal />
    </>
  );
}
