// Names as older versions kept them, as the device sent them (a whole path,
// control characters): a data folder holding such names still lists and
// serves its files under the names they were always shown with.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import { parse as parseDisposition } from 'content-disposition';

import { listFiles, postUpload, uploadForm, VALID_FORM } from '../test/helpers';
import { startTestServer } from './test-server';

const SUBJECT = 'sda';

/**
 * This folder is what links the two servers of a test: the first fills it and stops, the test
 * alters it, and the second starts on the result.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'older-names-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

// Shares one untitled file on a server that is then stopped; its stored name.
async function shareUntitled(): Promise<string> {
  // The server is closed before the name is returned, so the index and metadata can be edited
  // while no server is using them.
  const server = await startTestServer({ dataDir });
  try {
    // With an empty title the listing has to fall back on the file's name, which is what the tests
    // look at.
    const form = { ...VALID_FORM, subjectId: SUBJECT, title: '' };
    const answer = await postUpload(
      server.baseUrl,
      uploadForm({ ...form, file: { name: 'a.pdf', bytes: 'kept' } }),
    );
    expect(answer).toMatchObject({ status: 200, json: { ok: true } });
    const [entry] = await listFiles(server.baseUrl, SUBJECT);
    // A listed url is "files/" and the stored name; the rest after the prefix identifies both the
    // index row and the metadata file.
    return (entry.url as string).slice('files/'.length);
  } finally {
    await server.close();
  }
}

/**
 * Meant for the time between two servers; the database is closed even if the change throws, before
 * the next server opens it.
 */
function onIndex(run: (db: Database.Database) => void): void {
  const db = new Database(path.join(dataDir, 'index.db'));
  try {
    run(db);
  } finally {
    db.close();
  }
}

/**
 * Comparing the bytes as well shows that the name belongs to the file shared earlier.
 */
async function offeredName(baseUrl: string, url: string): Promise<string | undefined> {
  const response = await fetch(`${baseUrl}/${url}`);
  expect(await response.text()).toBe('kept');
  return parseDisposition(response.headers.get('content-disposition')!).parameters.filename;
}

// The first two rows keep what follows the last separator, of either kind, and the second also
// loses its control characters; the third leaves no usable name, so "download" stands in.
test.each([
  ['C:\\Users\\me\\week 2.pdf', 'week 2.pdf'],
  ['notes/\u0007week 3\r\n.pdf', 'week 3.pdf'],
  ['../..', 'download'],
])('%j in the index is listed and offered as %j', async (sent, shown) => {
  const storedName = await shareUntitled();
  // Only the index row changes, so the name shown afterwards has to come from there and not from
  // the metadata file.
  onIndex((db) =>
    db.prepare('UPDATE files SET original_name = ? WHERE stored_name = ?').run(sent, storedName),
  );
  const server = await startTestServer({ dataDir });
  try {
    const [entry] = await listFiles(server.baseUrl, SUBJECT);
    expect(entry.title).toBe(shown);
    expect(await offeredName(server.baseUrl, entry.url as string)).toBe(shown);
  } finally {
    await server.close();
  }
});

test('a name kept as sent in the metadata is said and offered clean when the file is taken back in', async () => {
  const storedName = await shareUntitled();
  const metadataFile = path.join(dataDir, 'files', `${storedName}.meta.json`);
  const metadata = JSON.parse(readFileSync(metadataFile, 'utf8')) as Record<string, unknown>;
  // Spreading the old metadata keeps its version and size: parseMetadata rejects another version,
  // and the size still fits the stored bytes. The new name loses its folders and line break when
  // parsed, giving "week4.pdf".
  writeFileSync(
    metadataFile,
    JSON.stringify({ ...metadata, title: null, originalName: 'C:\\notes\\week\n4.pdf' }),
  );
  // Not in the index: the start takes it back from its metadata.
  onIndex((db) => db.prepare('DELETE FROM files WHERE stored_name = ?').run(storedName));
  // The logger has to be handed over at the start, because the message about the file taken back
  // is expected as soon as the server is up.
  const log: string[] = [];
  const server = await startTestServer({
    dataDir,
    logger: {
      level: 'info',
      stream: { write: (line: string) => log.push((JSON.parse(line) as { msg: string }).msg) },
    },
  });
  try {
    expect(log).toContain(
      're-adopted 1 file that the index did not name, from their metadata: "week4.pdf"',
    );
    const [entry] = await listFiles(server.baseUrl, SUBJECT);
    expect(await offeredName(server.baseUrl, entry.url as string)).toBe('week4.pdf');
  } finally {
    await server.close();
  }
});
