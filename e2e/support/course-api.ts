import { openAsBlob } from 'node:fs';

// The course server's HTTP API as a test talks to it directly: to put files
// on the server and to read back what it holds, independently of the app.

export interface FileEntry {
  title?: string;
  uploader?: string;
  category: string;
  url: string;
}

export async function uploadFile(
  baseUrl: string,
  form: { subjectId: string; category: string; title: string; uploader?: string; file: string },
): Promise<void> {
  const body = new FormData();
  // The server files a part by the subject and folder sent before it.
  body.append('subjectId', form.subjectId);
  body.append('category', form.category);
  body.append('title', form.title);
  if (form.uploader !== undefined) body.append('uploader', form.uploader);
  body.append('file', await openAsBlob(form.file), form.file.split('/').pop());
  const response = await fetch(`${baseUrl}/api/index.php?action=upload`, { method: 'POST', body });
  const answer = await response.text();
  if (!response.ok) throw new Error(`Upload of ${form.file} failed: ${response.status} ${answer}`);
}

export async function listFiles(baseUrl: string, subjectId: string): Promise<FileEntry[]> {
  const response = await fetch(
    `${baseUrl}/api/index.php?action=files&subject=${encodeURIComponent(subjectId)}`,
  );
  if (!response.ok) throw new Error(`File list of ${subjectId}: ${response.status}`);
  return ((await response.json()) as { files: FileEntry[] }).files;
}

export async function bootstrap(baseUrl: string): Promise<{
  subjects: { id: string; short: string; name: string; faculty: string; syllabus: string }[];
}> {
  const response = await fetch(`${baseUrl}/api/index.php?action=bootstrap`);
  if (!response.ok) throw new Error(`Bootstrap: ${response.status}`);
  return response.json();
}
