import { describe, expect, it } from 'vitest';
import { nextTask } from './tasks';

describe('nextTask', () => {
  it('runs tasks in the order asked, each in a task of its own, and goes on after one that throws', async () => {
    const seen: string[] = [];
    const done = new Promise<void>((resolve) => {
      nextTask(() => {
        seen.push('a');
        // A microtask of the first task runs before the second task starts.
        void Promise.resolve().then(() => seen.push('a.then'));
      });
      nextTask(() => {
        seen.push('b');
        throw new Error('task failed');
      });
      nextTask(() => {
        seen.push('c');
        resolve();
      });
    });
    // The failed task's error reaches the page (or, here, the process) as uncaught.
    const errors: unknown[] = [];
    const onWindowError = (e: ErrorEvent) => {
      e.preventDefault();
      errors.push(e.error);
    };
    const onProcessError = (e: unknown) => errors.push(e);
    window.addEventListener('error', onWindowError);
    process.on('uncaughtException', onProcessError);
    try {
      await done;
    } finally {
      window.removeEventListener('error', onWindowError);
      process.off('uncaughtException', onProcessError);
    }
    expect(errors).toHaveLength(1);
    expect(seen).toEqual(['a', 'a.then', 'b', 'c']);
  });
});
