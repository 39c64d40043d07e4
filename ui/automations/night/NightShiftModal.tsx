// The night shift page as a large dialog of the main window, with a project chooser.
import { Moon } from 'lucide-react';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { type NightProject, NightShiftView } from './NightShiftView.js';

export function NightShiftModal({
  projects,
  projectId,
  onClose,
  onOpenAgent,
}: {
  projects: readonly NightProject[];
  projectId?: string;
  onClose: () => void;
  onOpenAgent: (sessionId: string) => void;
}) {
  return (
    <Modal
      size="large"
      dismissOnBackdrop={false}
      title={
        <span className="qv-night-modal-title">
          <Moon size={16} aria-hidden /> {t('automation.night.title')}
        </span>
      }
      subtitle={t('automation.night.subtitle')}
      onClose={onClose}
    >
      <div className="qv-night-modal-body">
        <NightShiftView projects={projects} projectId={projectId} onOpenAgent={onOpenAgent} />
      </div>
    </Modal>
  );
}
