// Which components rendered in one React commit, read from the committed
// fiber tree that React hands to the DevTools hook (bench/setup/react-commit-hook.js).
//
// The walk follows React DevTools' own rule for telling work from bail-outs:
// - a fiber without an alternate was mounted in this commit, with its whole subtree;
// - a composite fiber (function, class, forwardRef, simple memo) ran its
//   component code in this commit iff it carries the PerformedWork flag: React
//   resets a fiber's flags when it takes the fiber into a render, so the flag
//   is never left over from an earlier commit;
// - a fiber whose child pointer equals its alternate's was bailed out with no
//   pending work below it: React reused the previous subtree as it was, so
//   nothing under it rendered and the walk does not descend (the fibers there
//   still carry flags from older commits, which must not be read).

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

export interface RenderedComponent {
  name: string;
  /** Names of the composite components above it, outermost first. */
  ancestors: string[];
  mounted: boolean;
  /** Time of its own render, children excluded (React's profiling timer), in ms. */
  selfMs: number;
}

export interface CommitCensus {
  rendered: RenderedComponent[];
  /** Host views and texts created or given new props: what reaches the native side. */
  hostWrites: number;
}

const FUNCTION_COMPONENT = 0;
const CLASS_COMPONENT = 1;
const HOST_COMPONENT = 5;
const HOST_TEXT = 6;
const FORWARD_REF = 11;
const SIMPLE_MEMO_COMPONENT = 15;
const PERFORMED_WORK = 1;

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

export function censusOf(root: FiberRoot): CommitCensus {
  const rendered: RenderedComponent[] = [];
  let hostWrites = 0;

  const visit = (fiber: Fiber, ancestors: string[], inMount: boolean) => {
    const previous = fiber.alternate;
    const mounted = inMount || previous === null;
    let below = ancestors;
    if (COMPOSITE.has(fiber.tag)) {
      const name = nameOf(fiber);
      if (mounted || (fiber.flags & PERFORMED_WORK) !== 0) {
        rendered.push({ name, ancestors, mounted, selfMs: fiber.selfBaseDuration ?? 0 });
      }
      below = [...ancestors, name];
    } else if (fiber.tag === HOST_COMPONENT || fiber.tag === HOST_TEXT) {
      if (mounted || previous!.memoizedProps !== fiber.memoizedProps) hostWrites++;
    }
    if (!mounted && fiber.child === previous!.child) return;
    for (let child = fiber.child; child !== null; child = child.sibling) {
      visit(child, below, mounted);
    }
  };

  visit(root.current, [], false);
  return { rendered, hostWrites };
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
