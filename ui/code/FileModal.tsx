// stub until merged
import { Modal } from '../shell/Modal.js';
import type { FileRequest } from './file-request.js';

export interface FileModalProps {
  projectId: string;
  request: FileRequest;
  onClose: () => void;
  onOpen: (request: FileRequest) => void;
  onSaved: () => void;
}

export function FileModal({ projectId, request, onClose }: FileModalProps) {
  return (
    <Modal title={request.path} size="full" onClose={onClose}>
      <div className="qv-stub" data-stub="FileModal" data-root={projectId} data-kind={request.kind} />
    </Modal>
  );
}
