import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

// Helpers for the server's tests: real HTTP against a server on 127.0.0.1.

export interface UploadParts {
  subjectId?: string;
  category?: string;
  title?: string;
  uploader?: string;
  file?: { name: string; bytes: Uint8Array<ArrayBuffer> | string };
}

export const VALID_FORM = {
  subjectId: 'mai',
  category: 'notes',
  title: 'Week 1 notes',
  uploader: 'Asha',
} as const;

// The app's form: the text fields in their order, then the file part.
export function uploadForm(parts: UploadParts): FormData {
  const form = new FormData();
  for (const key of ['subjectId', 'category', 'title', 'uploader'] as const) {
    const value = parts[key];
    if (value !== undefined) form.append(key, value);
  }
  if (parts.file) {
    const blob = new Blob([parts.file.bytes], { type: 'application/octet-stream' });
    form.append('file', blob, parts.file.name);
  }
  return form;
}

export async function postUpload(
  baseUrl: string,
  body: FormData | Uint8Array<ArrayBuffer> | string,
  contentType?: string,
): Promise<{ status: number; contentType: string | null; json: Record<string, unknown> }> {
  const response = await fetch(`${baseUrl}/api/index.php?action=upload`, {
    method: 'POST',
    body,
    headers: contentType ? { 'content-type': contentType } : undefined,
  });
  const text = await response.text();
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    json: JSON.parse(text) as Record<string, unknown>,
  };
}

// An upload into a data folder whose temp folder was replaced by a plain
// file: every write into it fails, as on a broken disk.
export function uploadThatCannotBeWritten(baseUrl: string, dataDir: string) {
  const incoming = path.join(dataDir, 'incoming');
  rmSync(incoming, { recursive: true });
  writeFileSync(incoming, '');
  return postUpload(baseUrl, uploadForm({ ...VALID_FORM, file: { name: 'a.pdf', bytes: 'data' } }));
}

export async function listFiles(
  baseUrl: string,
  subject: string,
): Promise<Record<string, unknown>[]> {
  const response = await fetch(
    `${baseUrl}/api/index.php?action=files&subject=${encodeURIComponent(subject)}`,
  );
  if (response.status !== 200) throw new Error(`files answered ${response.status}`);
  return ((await response.json()) as { files: Record<string, unknown>[] }).files;
}

// Every file under the data folder except the index database itself and the
// folder's lock.
export function leftoverFiles(dataDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (
        !/^(index\.db(-wal|-shm|-journal)?|server\.lock)$/.test(entry.name) ||
        dir !== dataDir
      ) {
        found.push(path.relative(dataDir, full));
      }
    }
  };
  if (existsSync(dataDir)) walk(dataDir);
  return found.sort();
}

// A multipart body written by hand, for shapes a FormData cannot produce.
export function rawMultipart(boundary: string, parts: string[]): string {
  return parts.map((part) => `--${boundary}\r\n${part}\r\n`).join('') + `--${boundary}--\r\n`;
}

export function textPart(name: string, value: string): string {
  return `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;
}

export function filePart(name: string, fileName: string, content: string): string {
  return (
    `Content-Disposition: form-data; name="${name}"; filename="${fileName}"\r\n` +
    `Content-Type: application/octet-stream\r\n\r\n${content}`
  );
}

// A GET whose path is sent exactly as given (fetch would normalise dots),
// with the body as it came (fetch would decode a compressed one).
export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// A response read to its end, as it arrived.
export function collectAnswer(
  response: http.IncomingMessage,
  resolve: (answer: RawAnswer) => void,
  reject: (error: Error) => void,
): void {
  const chunks: Buffer[] = [];
  response.on('data', (chunk: Buffer) => chunks.push(chunk));
  response.on('end', () =>
    resolve({
      status: response.statusCode ?? 0,
      headers: response.headers,
      body: Buffer.concat(chunks),
    }),
  );
  response.on('error', reject);
}

export function rawGet(
  baseUrl: string,
  rawPath: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.get({ hostname, port, path: rawPath, headers }, (response) =>
      collectAnswer(response, resolve, reject),
    );
    request.on('error', reject);
  });
}

// Waits for a condition that the server reaches on its own schedule; fails
// after a generous bound rather than asserting on timing.
export async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
