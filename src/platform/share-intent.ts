// Only the phone receives shares (share-intent.native.ts); Node and the
// browser have none to watch.
export function watchShares(
  _onFile: (path: string) => void,
  _onRefused: (message: string) => void,
): () => void {
  return () => {};
}

export function finishShare(): void {}
