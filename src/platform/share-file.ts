// Node (scripts, the node test project) has no share sheet; the phone's is
// share-file.native.ts, the browser's share-file.web.ts.
export async function shareFile(_file: {
  name: string;
  mimeType: string;
  text: string;
  title: string;
}): Promise<void> {
  throw new Error('No share sheet here: only the phone and the browser share files');
}
