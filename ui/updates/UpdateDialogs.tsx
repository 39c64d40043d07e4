// The main window's two update dialogs; each shows itself when it has something to show.
import { useState } from 'react';
import { ReleaseNotesModal } from './ReleaseNotesModal.js';
import { UpdateNoticeModal } from './UpdateNoticeModal.js';

export function UpdateDialogs() {
  // The notes open at start-up once the core says what was seen; an update found meanwhile waits
  // for that answer, so that the notes never open over its notice.
  const [notesAnswered, setNotesAnswered] = useState(false);
  return (
    <>
      <ReleaseNotesModal onAnswered={() => setNotesAnswered(true)} />
      <UpdateNoticeModal waiting={!notesAnswered} />
    </>
  );
}
