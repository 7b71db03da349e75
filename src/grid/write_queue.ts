/**
 * One queue per result box. An open box is shared by everyone who opened it and a close closes
 * it for all, so each write (open, put, close) has to finish before the next one opens the box;
 * the queue also keeps the writes in the order the answers were given. The grid's load of the
 * same box takes its turn in the queue too, and the event reads before the grid dialogs queue on
 * the employee's hidden-event box.
 */
const tails = new Map<string, Promise<void>>();

/** Runs `task` after every task queued before it for `boxName`; its own failure stays its own. */
export function enqueueWrite<T>(boxName: string, task: () => Promise<T>): Promise<T> {
  const key = boxName.toLowerCase();
  const before = tails.get(key) ?? Promise.resolve();
  const run = before.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/** Resolves once every write queued so far for `boxName` (or for every box) has finished. */
export async function resultWritesIdle(boxName?: string): Promise<void> {
  if (boxName !== undefined) {
    await tails.get(boxName.toLowerCase());
    return;
  }
  await Promise.all([...tails.values()]);
}
