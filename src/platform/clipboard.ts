import * as Clipboard from 'expo-clipboard';

// The phone's clipboard (the browser's is clipboard.web.ts). Answers whether
// the text reached it; never throws: the module rejects when the system has
// no clipboard service.
export async function copyText(text: string): Promise<boolean> {
  try {
    return await Clipboard.setStringAsync(text);
  } catch {
    return false;
  }
}
