// The card dialog's requests. Card data goes to the cloud service through `cloudApi`; files
// travel through the core's attachment services, which read, upload and download them.
import { api, request, seg } from '../board-api.js';
import type { KanbanLabel } from '../types.js';
import type { KanbanCardDetail } from './types.js';

const card = (id: string) => `/api/cards/${seg(id)}`;

function readDetail(answer: KanbanCardDetail): KanbanCardDetail {
  const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
  if (!answer || typeof answer !== 'object' || !answer.card) throw new Error('The card could not be read.');
  return {
    ...answer,
    labels: list(answer.labels),
    assignees: list(answer.assignees),
    checklist: list(answer.checklist),
    comments: list(answer.comments),
    attachments: list(answer.attachments),
  };
}

export const cardApi = {
  load: (id: string) => api<KanbanCardDetail>('GET', card(id)).then(readDetail),
  update: (id: string, fields: { title?: string; description?: string; dueAt?: string | null }) =>
    api('PATCH', card(id), fields),
  move: (id: string, columnId: string) => api('POST', `${card(id)}/move`, { columnId }),
  setMembers: (id: string, userIds: string[]) => api('PUT', `${card(id)}/assignees`, { userIds }),
  setLabels: (id: string, labelIds: string[]) => api('PUT', `${card(id)}/labels`, { labelIds }),
  createLabel: (boardId: string, name: string, color: string) =>
    api<{ label: KanbanLabel }>('POST', `/api/boards/${seg(boardId)}/labels`, { name, color }),
  addItem: (id: string, text: string) => api('POST', `${card(id)}/checklist`, { text }),
  tickItem: (itemId: string, done: boolean) => api('PATCH', `/api/checklist/${seg(itemId)}`, { done }),
  deleteItem: (itemId: string) => api('DELETE', `/api/checklist/${seg(itemId)}`),
  comment: (id: string, body: string) => api('POST', `${card(id)}/comments`, { body }),
  archive: (id: string) => api('POST', `${card(id)}/archive`, {}),
  deleteAttachment: (attachmentId: string) => api('DELETE', `/api/attachments/${seg(attachmentId)}`),
};

export const attachmentApi = {
  /** Local files by path; without paths the core asks for them in its open dialog. */
  upload: (cardId: string, paths: string[]) => request<number>('kanbanUpload', cardId, paths),
  uploadData: (cardId: string, fileName: string, type: string, base64: string) =>
    request<void>('kanbanUploadData', cardId, fileName, type, base64),
  preview: (attachmentId: string) => request<string | null>('kanbanPreview', attachmentId),
  open: (attachmentId: string, fileName: string) =>
    request<void>('kanbanOpenAttachment', attachmentId, fileName),
  save: (attachmentId: string, fileName: string) =>
    request<string | null>('kanbanSaveAttachment', attachmentId, fileName),
};
