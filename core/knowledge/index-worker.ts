// The program of the index thread, of the reader process a large build starts and of that
// process's reader threads. The index thread holds the folders' indexes and answers the core
// (held-indexes.ts); the reader process hosts the reader threads (reader-process.ts), each of
// which reads and parses the files it is handed (read-pool.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { runGitThrough } from './git.js';
import { HeldIndexes } from './held-indexes.js';
import { collectWhenIdle } from './idle-collect.js';
import type { IndexReply, IndexRequest } from './index-protocol.js';
import { readInTurn } from './indexer.js';
import { answerAsk, type ReaderAsk } from './read-pool.js';
import { hostReaders, processReader, READER_PROCESS_ARG } from './reader-process.js';

interface StartData {
  role?: 'reader';
  /** The address of this program, for the reader threads. */
  script?: string;
  /** Largest number of reader threads; fewer than two reads on the index thread. */
  readers?: number;
}

const port = parentPort;
const data = (workerData ?? {}) as StartData;

if (port && data.role === 'reader') {
  port.on('message', (ask: ReaderAsk) => {
    void answerAsk(ask).then((answer) => port.postMessage(answer));
  });
} else if (port) {
  // git runs in the core, which has its runner loaded already.
  const asked = new Map<number, (stdout: string | undefined) => void>();
  let asks = 0;
  runGitThrough(
    (folder, args, options) =>
      new Promise((resolve) => {
        const ask = ++asks;
        asked.set(ask, resolve);
        port.postMessage({ ask, git: { folder, args: [...args], options } } satisfies IndexReply);
      }),
  );
  const held = new HeldIndexes({
    post: (reply: IndexReply) => port.postMessage(reply),
    worked: collectWhenIdle(),
    readFiles:
      data.script === undefined ? readInTurn : processReader(new URL(data.script), readInTurn, data.readers),
  });
  port.on('message', (request: IndexRequest) => {
    if (request.op === 'end') process.exit(0);
    if (request.op !== 'git') return void held.handle(request);
    asked.get(request.ask)?.(request.stdout);
    asked.delete(request.ask);
  });
} else if (process.send !== undefined && process.argv.includes(READER_PROCESS_ARG)) {
  hostReaders();
}
