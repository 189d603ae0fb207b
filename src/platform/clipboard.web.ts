// In the browser the asynchronous clipboard alone: expo-clipboard's fallback,
// the old copy command, reports success even when the browser copied nothing.
// Answers whether the text reached the clipboard; never throws.
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
