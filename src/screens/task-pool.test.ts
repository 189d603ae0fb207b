/*
 * Checks that the pool keeps to its limit and order, goes on after a failure, and can drop what
 * has not started. Most tasks here are held open: the test sees when each one starts and ends it
 * by hand, so it knows how many are under way.
 */
import { createTaskPool } from './task-pool';

// A task that starts when the pool runs it and ends when the test says so.
function heldTasks(count: number) {
  const started: number[] = [];
  const finish: (() => void)[] = [];
  const tasks = Array.from({ length: count }, (_, i) => () => {
    started.push(i);
    return new Promise<void>((resolve) => (finish[i] = resolve));
  });
  return { tasks, started, finish };
}

/**
 * setImmediate fires after the waiting promise callbacks, so by then the pool has counted a
 * finished task out and started the next.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a pool of tasks', () => {
  it('runs at most its limit at once, in the order handed in', async () => {
    const pool = createTaskPool(3);
    const { tasks, started, finish } = heldTasks(7);
    const done = tasks.map((task) => pool.run(task));
    expect(started).toEqual([0, 1, 2]);
    finish[1]();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    finish[0]();
    finish[2]();
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    // Ends 3, 4 and 5, which makes room for 6; ending 0 to 2 again does nothing, as a promise
    // settles once. Task 6 has no entry in finish until it starts, so it takes the second round to
    // end it.
    finish.forEach((end) => end());
    await settle();
    finish.forEach((end) => end());
    await Promise.all(done);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('carries on after a task that fails', async () => {
    const pool = createTaskPool(1);
    const ran: string[] = [];
    await Promise.all([
      pool.run(async () => {
        ran.push('a');
        throw new Error('failed');
      }),
      pool.run(async () => {
        ran.push('b');
      }),
    ]);
    expect(ran).toEqual(['a', 'b']);
  });

  it('drops the tasks not yet started; those under way finish', async () => {
    const pool = createTaskPool(2);
    const { tasks, started, finish } = heldTasks(5);
    const done = tasks.map((task) => pool.run(task));
    pool.drop();
    // The dropped ones settle at once.
    await Promise.all(done.slice(2));
    finish[0]();
    finish[1]();
    await Promise.all(done.slice(0, 2));
    expect(started).toEqual([0, 1]);
    // The pool still takes new work.
    const later = heldTasks(1);
    const last = pool.run(later.tasks[0]);
    expect(later.started).toEqual([0]);
    later.finish[0]();
    await last;
  });
});
