// Waiting on the engine's events for a paused container to be resumed: nothing can run in a
// paused container, so what has to be done in it waits for that.

import http from 'node:http';
import { StringDecoder } from 'node:string_decoder';

export interface ResumeWatch {
  /** Ends the wait without calling back. */
  stop(): void;
}

/**
 * Listens for the container's resume, stop or removal, then checks whether it is still paused:
 * listening first, a resume in between is not missed. `resumed` is called once when the
 * container runs again (`meanwhile` when it was resumed before the check); `ended` once when the
 * wait ends otherwise (the container stopped or went, or the engine hung up).
 */
export function watchResume(
  socketPath: string,
  container: string,
  paused: () => Promise<boolean>,
  resumed: (meanwhile: boolean) => void,
  ended: () => void,
): ResumeWatch {
  const filters = encodeURIComponent(
    JSON.stringify({ type: ['container'], container: [container], event: ['unpause', 'die', 'destroy'] }),
  );
  let done = false;
  const end = (then: () => void) => {
    if (done) return;
    done = true;
    request.destroy();
    then();
  };
  const request = http.request(
    { socketPath, method: 'GET', path: `/events?filters=${filters}`, headers: { Host: 'docker' } },
    (response) => {
      if ((response.statusCode ?? 0) >= 400) {
        response.resume();
        end(ended);
        return;
      }
      let pending = '';
      const decoder = new StringDecoder('utf8');
      response.on('data', (chunk: Buffer) => {
        const lines = (pending + decoder.write(chunk)).split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          let action = '';
          try {
            action = String((JSON.parse(line) as { Action?: unknown }).Action ?? '');
          } catch {
            continue;
          }
          if (action === 'unpause') end(() => resumed(false));
          else if (action === 'die' || action === 'destroy') end(ended);
        }
      });
      response.on('close', () => end(ended));
      response.on('error', () => undefined);
      paused().then(
        (still) => {
          if (!still) end(() => resumed(true));
        },
        () => end(ended),
      );
    },
  );
  request.on('error', () => end(ended));
  request.end();
  return {
    stop: () => {
      done = true;
      request.destroy();
    },
  };
}
