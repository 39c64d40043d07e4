// A task of its own for a piece of a page's work, queued behind the tasks already waiting (a
// socket's message, a click): a timer chained from a timer waits 4 ms, a message does not.

let channel: MessageChannel | undefined;
const tasks: (() => void)[] = [];

/** Runs `run` in a task of its own, after the tasks already waiting. */
export function nextTask(run: () => void): void {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => (tasks.shift() as () => void)();
    // Node's ports keep a process alive; a page's have nothing of the kind.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  tasks.push(run);
  channel.port2.postMessage(0);
}
