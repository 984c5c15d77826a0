// Task boundaries for work too long for one task: the page may draw between them.

/** A new task as soon as possible: a message to ourselves, which timers would clamp. */
export function nextTask(task: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(task, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

let turn: (() => Promise<void>) | undefined;

/**
 * The app's start-up lets long chains of work end their task at chosen points (the
 * refresh: after decoding, after the merge). Unset, as in tests, everything runs on in
 * the same task exactly as before. Tests may hand their own turns to order the steps.
 */
export function splitLongWork(enabled: boolean, nextTurn: () => Promise<void> = () => new Promise<void>((resolve) => nextTask(resolve))): void {
  turn = enabled ? nextTurn : undefined;
}

/** A promise of the next task when work is split, else undefined (go on at once, without awaiting). */
export function taskTurn(): Promise<void> | undefined {
  return turn?.();
}
