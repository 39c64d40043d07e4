// The page bridge of the sharing and webhook tests: `cloudApi` goes to the stand-in service,
// `webhookTest` to a stand-in receiver whose behaviour the query picks (`receiver`: ok, 500,
// 404 or hang), and every call is recorded. `slow` (milliseconds) makes every service answer
// take that long, as a distant service's does.
import { addDelivery, cloudApi, type Json, refuse, SERVER } from './fake-service.js';

const params = new URLSearchParams(location.search);
const calls: unknown[][] = [];
let hanging: ((error: Error) => void) | undefined;
// Readings held back while a hold is on (`holdDeliveries`, or `holdReads` for the reads whose
// path holds a fragment), each as it stood when asked.
let holding: string | undefined;
const heldDeliveries: (() => void)[] = [];
const answerMs = Number(params.get('slow') ?? '0');

function answer<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

const cloud = {
  signedIn: true,
  serverUrl: SERVER,
  serverFromEnv: false,
  orgs: [{ id: 'o-team', name: 'Analytical Engines', slug: 'ae', type: 'team', role: 'owner' }],
  activeOrgId: params.has('noOrg') ? undefined : 'o-team',
  offline: false,
  twoFactorPending: false,
};

function webhookTest(address: string, payload: Json, headers: Record<string, string>): Promise<unknown> {
  calls.push(['webhookTest', address, payload, headers]);
  if (!address.startsWith(`${SERVER}/hooks/`))
    return answer(() => refuse("Only this organization's webhook URLs can be tested."));
  const receiver = params.get('receiver') ?? 'ok';
  if (receiver === 'hang') {
    return new Promise((_resolve, reject) => {
      hanging = reject;
    });
  }
  addDelivery('w-1', {
    id: `d-t${calls.length}`,
    status: 'ok',
    summary: 'Test',
    at: new Date().toISOString(),
  });
  if (receiver === '500')
    return Promise.resolve({ status: 500, body: `${'Internal error. '.repeat(20)}END` });
  if (receiver === '404') return Promise.resolve({ status: 404, body: 'Not found' });
  return Promise.resolve({ status: 202, body: '{"accepted":true}' });
}

const bridge = {
  language: 'en',
  platform: 'linux',
  isAvailable: () => true,
  cloudState: () => Promise.resolve(cloud),
  onSessionEvent: () => () => {},
  getState: () => Promise.resolve({ capabilities: {} }),
  cloudApi: (method: string, path: string, body?: Json) => {
    calls.push(body === undefined ? ['cloudApi', method, path] : ['cloudApi', method, path, body]);
    const answered =
      answerMs > 0
        ? new Promise<void>((resolve) => setTimeout(resolve, answerMs)).then(() =>
            cloudApi(method, path, body ?? {}),
          )
        : answer(() => cloudApi(method, path, body ?? {}));
    if (!holding || method !== 'GET' || !path.includes(holding)) return answered;
    // A copy taken at once: the stand-in answers with its own records, which later changes alter.
    const asked = answered.then((value) => structuredClone(value));
    asked.catch(() => undefined);
    return new Promise((resolve) => heldDeliveries.push(() => resolve(asked)));
  },
  webhookTest,
  copyText: (text: string) => {
    calls.push(['copyText', text]);
    return Promise.resolve();
  },
  openExternal: (url: string) => {
    calls.push(['openExternal', url]);
    return Promise.resolve();
  },
};

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    holdDeliveries: (on: boolean) => {
      holding = on ? '/deliveries?' : undefined;
    },
    holdReads: (fragment?: string) => {
      holding = fragment;
    },
    /** Answers the held readings, the last asked first. */
    releaseDeliveries: () => {
      for (const answerHeld of heldDeliveries.splice(0).reverse()) answerHeld();
    },
    /** Ends a hanging test request the way the core's time limit does. */
    timeOut: () =>
      hanging?.(
        new Error(
          `Error invoking remote method 'quorvanel:webhook-test': Error: The cloud service did not answer in time (${SERVER}).`,
        ),
      ),
  },
});
