// A stand-in for the page bridge in the skills pages' browser tests: answers from a table the
// test fills before the page's code runs (and may change later), refuses what the table lacks
// like a core without that handler, records every call, and pushes events on demand. A call held
// back by its entry in `gates` (milliseconds) answers what the table held when it came. Cloud
// requests answer from the table's `cloudApi` entry, by "METHOD path" with or without its query,
// and are held back by a `gates` entry of that same key.

type Listener = (event: unknown) => void;

const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const answers: Record<string, unknown> = {
  ...((globalThis as { harnessAnswers?: Record<string, unknown> }).harnessAnswers ?? {}),
};

function answerOf(value: unknown): unknown {
  const failure = (value as { failWith?: unknown } | undefined)?.failWith;
  if (typeof failure === 'string') throw new Error(failure);
  return structuredClone(value);
}

const bridge: Record<string, unknown> = {
  language: (answers.language as string | undefined) ?? 'en',
  platform: 'linux',
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
const METHODS = [
  'listSkills',
  'readSkill',
  'saveSkill',
  'createSkill',
  'setSkillEnabled',
  'deleteSkill',
  'copySkill',
  'skillInstallPreview',
  'skillInstall',
  'skillGalleryStatus',
  'skillReadPackage',
  'cloudState',
];
for (const name of METHODS) {
  bridge[name] = async (...args: unknown[]) => {
    calls.push([name, ...structuredClone(args)]);
    // The answer is the table's entry when the call comes, as a core answers what it read then.
    const known = name in answers;
    const entry = answers[name];
    const gate = (answers.gates as Record<string, number> | undefined)?.[name];
    if (gate) await new Promise((resolve) => setTimeout(resolve, gate));
    if (!known) throw new Error(`No handler is registered for ${name}`);
    return answerOf(entry);
  };
}
bridge.cloudApi = async (method: string, path: string, body?: unknown) => {
  calls.push(['cloudApi', method, path, ...(body === undefined ? [] : [structuredClone(body)])]);
  const table = (answers.cloudApi ?? {}) as Record<string, unknown>;
  const exact = `${method} ${path}`;
  const bare = `${method} ${path.split('?')[0]}`;
  const key = exact in table ? exact : bare in table ? bare : undefined;
  if (key === undefined)
    throw new Error(`Error invoking remote method 'quorvanel:cloud-api': Error: 404 Not Found`);
  const entry = table[key];
  const gate = (answers.gates as Record<string, number> | undefined)?.[key];
  if (gate) await new Promise((resolve) => setTimeout(resolve, gate));
  return answerOf(entry);
};
Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    answers,
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});
