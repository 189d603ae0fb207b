/**
 * Runs tasks a few at a time, in the order they were handed in, so that a
 * screen that needs many requests does not send them all at once. `drop`
 * forgets the tasks that have not started (for a screen that is gone); those
 * under way finish as they would.
 */
export interface TaskPool {
  /** Settles when the task has finished, or at once if it is dropped before it starts. */
  run(task: () => Promise<void>): Promise<void>;
  drop(): void;
}

export function createTaskPool(limit: number): TaskPool {
  let running = 0;
  let queue: { task: () => Promise<void>; done: () => void }[] = [];

  const next = () => {
    while (running < limit && queue.length > 0) {
      const { task, done } = queue.shift()!;
      running += 1;
      // A task that fails is the caller's to report; the pool carries on.
      void task()
        .catch(() => {})
        .finally(() => {
          running -= 1;
          done();
          next();
        });
    }
  };

  return {
    run: (task) =>
      new Promise<void>((done) => {
        queue.push({ task, done });
        next();
      }),
    drop: () => {
      const dropped = queue;
      queue = [];
      for (const { done } of dropped) done();
    },
  };
}
