// Task boundaries for work too long for one task: the page may draw between them.

// One channel for every task: a channel is a pair of ports held by the browser, and a
// refresh asks for dozens of tasks.
let channel: MessageChannel | undefined;
const waiting: Array<() => void> = [];

/** A new task as soon as possible: a message to ourselves, which timers would clamp. */
export function nextTask(task: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(task, 0);
    return;
  }
  if (channel === undefined) {
    channel = new MessageChannel();
    // Each message runs one waiting task, so that each still has a task of its own.
    channel.port1.onmessage = () => waiting.shift()?.();
    // Under Node (tests) a listening port would keep the process alive for ever.
    (channel.port1 as MessagePort & { unref?: () => void }).unref?.();
  }
  waiting.push(task);
  channel.port2.postMessage(null);
}

/** The next task, to await. */
export function afterTask(): Promise<void> {
  return new Promise<void>((resolve) => nextTask(resolve));
}

let turn: (() => Promise<void>) | undefined;

/**
 * Work over at most this many items (a refresh of a small fleet) runs on in its task: a
 * task boundary costs more than such work, and the page has nothing to draw between.
 */
export const SMALL_WORK_ITEMS = 100;
let smallUpTo = SMALL_WORK_ITEMS;

/**
 * The app's start-up lets long chains of work end their task at chosen points (the
 * refresh: after decoding, after the merge). Unset, as in tests, everything runs on in
 * the same task exactly as before. Tests may hand their own turns to order the steps,
 * and a size up to which work is small (-1: none is).
 */
export function splitLongWork(
  enabled: boolean,
  nextTurn: () => Promise<void> = afterTask,
  small: number = SMALL_WORK_ITEMS,
): void {
  turn = enabled ? nextTurn : undefined;
  smallUpTo = small;
}

/**
 * A promise of the next task when work is split and the work over `items` is not small,
 * else undefined (go on at once, without awaiting).
 */
export function taskTurn(items: number): Promise<void> | undefined {
  return items > smallUpTo ? turn?.() : undefined;
}
