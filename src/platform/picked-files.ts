// Node and the browser keep no copies of picked files (the browser's are
// object URLs), so there is nothing to delete; the phone's are in
// picked-files.native.ts.
export async function clearPickedFiles(): Promise<void> {}

export function discardPickedFile(_path: string): void {}
