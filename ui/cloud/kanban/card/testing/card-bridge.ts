// A stand-in for the page bridge in the card dialog's browser test: it keeps one card the way
// the cloud service does, answers the dialog's service paths and the core's attachment
// services, and records every call. `harness.failNext` makes the next matching call fail with
// the bridge transport's prefix in front of its message, as the real bridge does;
// `harness.slow` makes the service take its time, as a distant one does, and `harness.slowNext`
// only for the next matching call.
type Call = unknown[];

const calls: Call[] = [];
const failures: { match: string; message: string }[] = [];
let seq = 0;
let answerMs = 0;
const now = () => new Date().toISOString();
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

const BOARD_LABELS = [
  { id: 'l-bug', name: 'Bug', color: 'red' },
  { id: 'l-ui', name: 'UI', color: 'teal' },
];

interface Detail {
  card: Record<string, unknown> & { id: string; title: string; columnId: string };
  labels: { id: string; name: string; color: string }[];
  assignees: { id: string; name: string }[];
  checklist: { id: string; text: string; done: boolean }[];
  comments: Record<string, unknown>[];
  attachments?: Record<string, unknown>[];
}

const MEMBERS: Record<string, string> = { 'u-ada': 'Ada Lovelace', 'u-bob': 'Bob Babbage' };
const labels = [...BOARD_LABELS];

let detail: Detail = {
  card: {
    id: 'c1',
    boardId: 'b1',
    title: 'Fix the login form',
    description: 'First line\nsecond line\n\nthird line',
    columnId: 'col-todo',
    dueAt: null,
    createdAt: hoursAgo(3),
  },
  labels: [],
  assignees: [],
  checklist: [
    { id: 'i1', text: 'Reproduce', done: true },
    { id: 'i2', text: 'Write a test', done: true },
    { id: 'i3', text: 'Fix it', done: false },
  ],
  comments: [
    { id: 'm1', body: 'Card created', createdAt: hoursAgo(3), system: true, visibility: 'all' },
    { id: 'm2', body: 'Old note', createdAt: hoursAgo(2), visibility: 'internal' },
    {
      id: 'm3',
      body: '<b>not bold</b>',
      createdAt: hoursAgo(1),
      author: { name: 'Bob Babbage' },
      visibility: 'all',
    },
  ],
  attachments: [
    { id: 'a-png', fileName: 'screen.png', mimeType: 'image/png', sizeBytes: 0, createdAt: hoursAgo(1) },
    {
      id: 'a-tgz',
      fileName: 'archive.tar.gz',
      mimeType: 'application/gzip',
      sizeBytes: 1_048_577,
      createdAt: hoursAgo(1),
      uploader: { name: 'Bob Babbage' },
    },
    {
      id: 'a-notes',
      fileName: 'notes',
      mimeType: 'text/plain',
      sizeBytes: 2_621_440,
      createdAt: hoursAgo(1),
    },
    {
      id: 'a-big',
      fileName: 'huge.png',
      mimeType: 'image/png',
      sizeBytes: 9_000_000,
      createdAt: hoursAgo(1),
    },
  ],
};

// A 1×1 transparent PNG.
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

function failIfAsked(what: string): void {
  const at = failures.findIndex((f) => what.includes(f.match));
  if (at < 0) return;
  const [failure] = failures.splice(at, 1);
  throw new Error(
    `Error invoking remote method 'quorvanel:${what.split(' ')[0]}': Error: ${failure.message}`,
  );
}

// One-off delays for the next call that matches, so that two requests can be answered out of order.
const slowOnce: { match: string; ms: number }[] = [];

const answer = <T>(work: () => T, ms = answerMs): Promise<T> => {
  const run = () => {
    try {
      return Promise.resolve(JSON.parse(JSON.stringify(work() ?? {})) as T);
    } catch (failure) {
      return Promise.reject(failure);
    }
  };
  if (ms === 0) return run();
  return new Promise<void>((resolve) => setTimeout(resolve, ms)).then(run);
};

const typeOf = (name: string) =>
  ({ png: 'image/png', jpg: 'image/jpeg', pdf: 'application/pdf', txt: 'text/plain' })[
    name.split('.').pop() ?? ''
  ] ?? 'application/octet-stream';

function attach(fileName: string, mimeType: string, sizeBytes: number): void {
  seq += 1;
  const made = {
    id: `a-new${seq}`,
    fileName,
    mimeType,
    sizeBytes,
    createdAt: now(),
    uploader: { name: 'Ada Lovelace' },
  };
  detail = { ...detail, attachments: [...(detail.attachments ?? []), made] };
}

function api(method: string, path: string, body: Record<string, unknown>): unknown {
  failIfAsked(`cloud-api ${method} ${path}`);
  const card = detail.card;
  if (method === 'GET' && path === `/api/cards/${card.id}`) return detail;
  if (method === 'PATCH' && path === `/api/cards/${card.id}`) {
    detail = { ...detail, card: { ...card, ...body } };
    return { card: detail.card };
  }
  if (method === 'POST' && path === `/api/cards/${card.id}/move`) {
    detail = { ...detail, card: { ...card, columnId: body.columnId as string } };
    return {};
  }
  if (method === 'PUT' && path === `/api/cards/${card.id}/assignees`) {
    const ids = body.userIds as string[];
    detail = { ...detail, assignees: ids.map((id) => ({ id, name: MEMBERS[id] ?? id })) };
    return {};
  }
  if (method === 'PUT' && path === `/api/cards/${card.id}/labels`) {
    const ids = body.labelIds as string[];
    detail = { ...detail, labels: ids.flatMap((id) => labels.filter((l) => l.id === id)) };
    return {};
  }
  if (method === 'POST' && path === '/api/boards/b1/labels') {
    seq += 1;
    const label = { id: `l-new${seq}`, name: body.name as string, color: body.color as string };
    labels.push(label);
    return { label };
  }
  if (method === 'POST' && path === `/api/cards/${card.id}/checklist`) {
    seq += 1;
    detail = {
      ...detail,
      checklist: [...detail.checklist, { id: `i-new${seq}`, text: body.text as string, done: false }],
    };
    return {};
  }
  const item = /^\/api\/checklist\/(.+)$/.exec(path)?.[1];
  if (item && method === 'PATCH') {
    detail = {
      ...detail,
      checklist: detail.checklist.map((i) => (i.id === item ? { ...i, done: body.done as boolean } : i)),
    };
    return {};
  }
  if (item && method === 'DELETE') {
    detail = { ...detail, checklist: detail.checklist.filter((i) => i.id !== item) };
    return {};
  }
  if (method === 'POST' && path === `/api/cards/${card.id}/comments`) {
    seq += 1;
    const comment = {
      id: `m-new${seq}`,
      body: body.body,
      createdAt: now(),
      author: { name: 'Ada Lovelace' },
    };
    detail = { ...detail, comments: [...detail.comments, comment] };
    return {};
  }
  if (method === 'POST' && path === `/api/cards/${card.id}/archive`) {
    detail = { ...detail, card: { ...card, archivedAt: now() } };
    return {};
  }
  const gone = /^\/api\/attachments\/(.+)$/.exec(path)?.[1];
  if (gone && method === 'DELETE') {
    detail = { ...detail, attachments: (detail.attachments ?? []).filter((a) => a.id !== gone) };
    return {};
  }
  throw new Error(`This server address isn't allowed.`);
}

function base64Length(text: string): number {
  return atob(text).length;
}

const bridge = {
  language: 'en',
  platform: 'linux',
  cloudState: async () => ({ signedIn: true }),
  onSessionEvent: () => () => undefined,
  openExternal: (url: string) => {
    calls.push(['openExternal', url]);
    return Promise.resolve();
  },
  cloudApi: (method: string, path: string, body?: Record<string, unknown>) => {
    calls.push(['cloudApi', method, path, ...(body === undefined ? [] : [body])]);
    const at = slowOnce.findIndex((slow) => `${method} ${path}`.includes(slow.match));
    const ms = at < 0 ? answerMs : (slowOnce.splice(at, 1)[0]?.ms ?? answerMs);
    return answer(() => api(method, path, body ?? {}), ms);
  },
  kanbanUpload: (cardId: string, paths: string[]) => {
    calls.push(['kanbanUpload', cardId, paths]);
    return answer(() => {
      failIfAsked('kanban-upload');
      const chosen = paths.length > 0 ? paths : ['/home/ada/report.pdf'];
      for (const path of chosen) {
        const name = path.split('/').pop() ?? path;
        attach(name, typeOf(name), 1234);
      }
      return chosen.length;
    });
  },
  kanbanUploadData: (cardId: string, fileName: string, type: string, data: string) => {
    calls.push(['kanbanUploadData', cardId, fileName, type, base64Length(data)]);
    return answer(() => {
      failIfAsked('kanban-upload-data');
      attach(fileName, type || 'application/octet-stream', base64Length(data));
      return null;
    });
  },
  kanbanPreview: (id: string) => {
    calls.push(['kanbanPreview', id]);
    const found = (detail.attachments ?? []).find((a) => a.id === id);
    // The core refuses images over 8 MiB, a little later than a small one answers.
    if (!found || (found.sizeBytes as number) > 8_388_608)
      return new Promise((resolve) => setTimeout(() => resolve(null), 300));
    return Promise.resolve(PIXEL);
  },
  kanbanOpenAttachment: (id: string, fileName: string) => {
    calls.push(['kanbanOpenAttachment', id, fileName]);
    return Promise.resolve();
  },
  kanbanSaveAttachment: (id: string, fileName: string) => {
    calls.push(['kanbanSaveAttachment', id, fileName]);
    return Promise.resolve(`/home/ada/Documents/${fileName}`);
  },
  // Files the test names "local-…" stand for files of the file manager, which have a path.
  pathForFile: (file: { name?: string }) =>
    file?.name?.startsWith('local-') ? `/home/ada/Desktop/${file.name}` : '',
};

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    failNext: (match: string, message: string) => failures.push({ match, message }),
    slow: (ms: number) => {
      answerMs = ms;
    },
    slowNext: (match: string, ms: number) => slowOnce.push({ match, ms }),
    setCard: (fields: Record<string, unknown>) => {
      detail = { ...detail, card: { ...detail.card, ...fields } };
    },
    // Someone else sets the card's members and labels meanwhile, as the service stores them.
    setElsewhere: (userIds: string[], labelIds: string[]) => {
      detail = {
        ...detail,
        assignees: userIds.map((id) => ({ id, name: MEMBERS[id] ?? id })),
        labels: labelIds.flatMap((id) => labels.filter((l) => l.id === id)),
      };
    },
    keepAttachments: (ids: string[]) => {
      detail = {
        ...detail,
        attachments: (detail.attachments ?? []).filter((a) => ids.includes(a.id as string)),
      };
    },
  },
});
