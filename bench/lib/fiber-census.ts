// What React commits, read from the committed fiber tree that React hands to
// the DevTools hook (bench/setup/react-commit-hook.js): a listener for each
// commit, and whether a tree holds a component of a given name.

interface Fiber {
  tag: number;
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
  alternate: Fiber | null;
  flags: number;
  memoizedProps: unknown;
  selfBaseDuration?: number;
}

export interface FiberRoot {
  current: Fiber;
}

const FUNCTION_COMPONENT = 0;
const CLASS_COMPONENT = 1;
const FORWARD_REF = 11;
const SIMPLE_MEMO_COMPONENT = 15;

// A memo() around a non-simple component shows up as a MemoComponent fiber
// whose child runs the code; counting only the code-running fibers counts
// every component once.
const COMPOSITE = new Set([
  FUNCTION_COMPONENT,
  CLASS_COMPONENT,
  FORWARD_REF,
  SIMPLE_MEMO_COMPONENT,
]);

function nameOf(fiber: Fiber): string {
  const type = fiber.type as
    | { displayName?: string; name?: string; render?: { displayName?: string; name?: string } }
    | undefined;
  if (fiber.tag === FORWARD_REF) {
    return type?.displayName || type?.render?.displayName || type?.render?.name || 'ForwardRef';
  }
  return type?.displayName || type?.name || 'Anonymous';
}

type CommitListener = (root: FiberRoot) => void;

interface BenchHook {
  commitListeners?: Set<CommitListener>;
}

/** Calls `listener` with every committed root until the returned function is called. */
export function onCommit(listener: CommitListener): () => void {
  const hook = (globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: BenchHook })
    .__REACT_DEVTOOLS_GLOBAL_HOOK__;
  const listeners = hook?.commitListeners;
  if (!listeners) {
    throw new Error('The commit hook is not installed: run this under bench/jest.bench.config.js');
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the committed tree holds a composite component of this name. */
export function treeHolds(root: FiberRoot, name: string): boolean {
  const stack: Fiber[] = [root.current];
  while (stack.length > 0) {
    const fiber = stack.pop()!;
    if (COMPOSITE.has(fiber.tag) && nameOf(fiber) === name) return true;
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  return false;
}
