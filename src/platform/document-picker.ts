// Node (scripts, the node test project) has no file chooser; the phone's is
// document-picker.native.ts, the browser's document-picker.web.ts.
// `onPreparing` is called when a chosen file starts being copied (the phone).
export async function pickOneFile(_onPreparing?: () => void): Promise<string | null> {
  throw new Error('No file chooser here: only the phone and the browser pick files');
}
