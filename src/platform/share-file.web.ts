// FileSaver.js keeps the blob's address this long: a browser that starts the
// download only after the click has returned still finds it.
const REVOKE_AFTER_MS = 40_000;

/** In the browser a file to share is downloaded, under its name. */
export async function shareFile({
  name,
  mimeType,
  text,
}: {
  name: string;
  mimeType: string;
  text: string;
  title: string;
}): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}
