import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { Multipart } from '@fastify/multipart';
import { parse as parseDisposition } from 'content-disposition';
import { parse as parseContentType } from 'content-type';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { cleanFileName, plainText } from './file-types';
import { sendError, sendJson } from './json-replies';
import type { FileStore, ReceivedFile } from './store';
import { answered } from './upload-limits';

export const CATEGORIES = ['syllabus', 'notes', 'lab', 'assignment', 'paper', 'other'] as const;

const TEXT_FIELDS = ['subjectId', 'category', 'title', 'uploader'] as const;
type TextField = (typeof TEXT_FIELDS)[number];

const FIELD_LABELS: Record<TextField, string> = {
  subjectId: 'subject',
  category: 'folder',
  title: 'title',
  uploader: 'name',
};

// Room for the four text fields and the part headers on top of the file itself.
export const FORM_OVERHEAD_BYTES = 256 * 1024;
const FIELD_SIZE_LIMIT = 16 * 1024;

// The longest title and uploader's name kept, in characters (code points)
// after cleaning. Code points rather than what a reader sees as one letter:
// a "letter" can carry any number of combining marks, and these limits are
// what keeps a subject's file list small.
const MAX_TEXT_LENGTHS: Partial<Record<TextField, number>> = { title: 200, uploader: 100 };

const tooLong = (name: TextField) =>
  new UploadRejection(
    400,
    `The ${FIELD_LABELS[name]} is too long: at most ${MAX_TEXT_LENGTHS[name]} characters.`,
  );

// A title or name as it is kept, or the reason it is refused.
function cleanText(name: TextField, value: string): string | UploadRejection {
  const max = MAX_TEXT_LENGTHS[name];
  if (max === undefined) return value;
  const cleaned = plainText(value);
  // Counted by code point, and without spreading a long text out first.
  let length = 0;
  for (let i = 0; i < cleaned.length; i += 1) {
    const unit = cleaned.charCodeAt(i);
    // A high surrogate here is always followed by its low one: plainText
    // replaced the lone ones.
    if (unit >= 0xd800 && unit <= 0xdbff) i += 1;
    if (++length > max) return tooLong(name);
  }
  return cleaned;
}

export class UploadRejection extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'UploadRejection';
  }
}

export interface UploadContext {
  store: FileStore;
  subjectIds: ReadonlySet<string>;
  maxUploadBytes: number;
}

function formatLimit(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

function tooLarge(context: UploadContext): UploadRejection {
  return new UploadRejection(
    413,
    `The file is larger than the ${formatLimit(context.maxUploadBytes)} limit. Choose a smaller file.`,
  );
}

// The subject and the folder decide where the file goes, so they must be
// known and valid by the time its bytes arrive.
function checkPlacement(
  fields: Partial<Record<TextField, string>>,
  subjectIds: ReadonlySet<string>,
  beforeFile: boolean,
): UploadRejection | null {
  const { subjectId, category } = fields;
  if (subjectId === undefined || category === undefined) {
    return beforeFile
      ? new UploadRejection(
          400,
          'The file arrived before its subject and folder. Send "subjectId" and "category" first, then the file.',
        )
      : new UploadRejection(400, 'Choose a subject and a folder for the file.');
  }
  if (!subjectIds.has(subjectId)) {
    return new UploadRejection(
      400,
      `There is no subject "${subjectId}". Refresh the app and choose a subject from the list.`,
    );
  }
  if (!(CATEGORIES as readonly string[]).includes(category)) {
    return new UploadRejection(
      400,
      `"${category}" is not a folder. Choose one of: ${CATEGORIES.join(', ')}.`,
    );
  }
  return null;
}

// Errors of the multipart parser, in words a student can act on.
function rejectionFromParser(error: unknown): UploadRejection {
  const code = (error as { code?: string }).code;
  switch (code) {
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new UploadRejection(400, 'The upload must be sent as a multipart form.');
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_FILES_LIMIT':
      return new UploadRejection(400, 'The upload form has too many parts.');
    default:
      return new UploadRejection(400, 'The upload was damaged or incomplete. Please try again.');
  }
}

// Past the size limit the form parser only throws the rest of a file part
// away, and a part sent without a stated length may never end: the part is
// stopped there. Tells whether that happened.
function stopAtLimit(part: Multipart & { type: 'file' }): () => boolean {
  let over = false;
  part.file.once('limit', () => {
    over = true;
    part.file.destroy();
  });
  return () => over || part.file.truncated;
}

// Reads a file part to its end, or to the size limit; whether it went past
// the limit.
async function drain(part: Multipart & { type: 'file' }): Promise<boolean> {
  const overLimit = stopAtLimit(part);
  try {
    await pipeline(
      part.file,
      new Writable({
        write(_chunk, _encoding, done) {
          done();
        },
      }),
    );
  } catch (error) {
    if (!overLimit()) throw error;
  }
  return overLimit();
}

// A part's header block is at most this long (as the form parser allows).
const MAX_PART_HEAD_BYTES = 80 * 1024;

// The form parser names a file part's file from whichever of its filename
// and filename* parameters comes last, without saying which it was; by the
// rules of forms and of Content-Disposition, filename* wins. So the header
// of the file part is read here too, as the body goes past (up to that
// header only), and parsed by the library that writes the downloads' one.
// Gives the name filename* gave, if it did.
function watchFileNameStar(body: FastifyRequest['raw']): () => string | undefined {
  let boundary: string | undefined;
  try {
    boundary = parseContentType(body.headers['content-type'] ?? '').parameters.boundary;
  } catch {
    // The form parser refuses the body.
  }
  if (!boundary) return () => undefined;
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter has no line end before it.
  let pending = Buffer.from('\r\n');
  let inHead = false;
  let found: string | undefined;
  const stop = () => {
    body.off('data', onData);
    body.off('end', stop);
  };
  const onData = (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (!inHead) {
        const at = pending.indexOf(delimiter);
        if (at < 0) {
          pending = pending.subarray(Math.max(0, pending.length - delimiter.length + 1));
          return;
        }
        pending = pending.subarray(at + delimiter.length);
        inHead = true;
      }
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) {
        if (pending.length > MAX_PART_HEAD_BYTES) stop();
        return;
      }
      const lines = pending.subarray(0, end).toString('utf8').split('\r\n');
      pending = pending.subarray(end + 4);
      inHead = false;
      const line = lines.find((header) => /^content-disposition:/i.test(header));
      if (!line) continue;
      let parameters: Record<string, string>;
      try {
        ({ parameters } = parseDisposition(line.slice(line.indexOf(':') + 1), { multipart: true }));
      } catch {
        return stop();
      }
      if (parameters.name !== 'file' || parameters.filename === undefined) continue;
      if (Object.hasOwn(parameters, 'filename*')) found = parameters.filename;
      return stop();
    }
  };
  body.on('data', onData);
  body.once('end', stop);
  return () => found;
}

// One upload: text fields, then exactly one file part named "file". The body
// is read to its end before answering, also when the upload is refused, so
// that a client that sends all before it reads gets to read the answer
// instead of a reset connection; but never past the size limit: a file that
// goes past it is answered at once, and what follows is only drained for a
// short while (drainThenClose). Nothing is kept unless the whole upload
// succeeds.
export async function handleUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  context: UploadContext,
): Promise<FastifyReply> {
  const declaredLength = Number(request.headers['content-length']);
  if (declaredLength > context.maxUploadBytes + FORM_OVERHEAD_BYTES) {
    // Not read at all; drained for a short while after the answer.
    return sendRejection(reply, tooLarge(context));
  }

  const fields: Partial<Record<TextField, string>> = {};
  let rejection: UploadRejection | null = null;
  let received: ReceivedFile | null = null;
  let originalName = '';
  let overLimit = () => false;
  let fileNameStar = (): string | undefined => undefined;

  try {
    const parts = request.parts({
      limits: {
        fileSize: context.maxUploadBytes,
        fieldSize: FIELD_SIZE_LIMIT,
        fields: 16,
        parts: 24,
      },
    });
    // Started here, with the form parser's own reading of the body just below.
    fileNameStar = watchFileNameStar(request.raw);
    for await (const part of parts) {
      if (part.type === 'field') {
        const name = part.fieldname as TextField;
        if (rejection || !TEXT_FIELDS.includes(name) || name in fields) continue;
        if (part.valueTruncated) {
          rejection =
            MAX_TEXT_LENGTHS[name] === undefined
              ? new UploadRejection(400, `The ${FIELD_LABELS[name]} is too long.`)
              : tooLong(name);
        } else if (typeof part.value !== 'string') {
          rejection = new UploadRejection(400, `The ${FIELD_LABELS[name]} must be plain text.`);
        } else {
          const value = cleanText(name, part.value);
          if (value instanceof UploadRejection) rejection = value;
          else fields[name] = value;
        }
        continue;
      }

      if (rejection) {
        if (await drain(part)) break;
        continue;
      }
      if (part.fieldname !== 'file') {
        rejection = new UploadRejection(400, 'The file must be sent in the form field "file".');
      } else if (received) {
        rejection = new UploadRejection(400, 'Send one file per upload.');
      } else {
        rejection = checkPlacement(fields, context.subjectIds, true);
      }
      if (rejection) {
        if (await drain(part)) break;
        continue;
      }

      originalName = cleanFileName(fileNameStar() ?? part.filename);
      overLimit = stopAtLimit(part);
      received = await context.store.receive(part.file);
      if (received.truncated) {
        rejection = tooLarge(context);
        break;
      } else if (received.size === 0) {
        rejection = new UploadRejection(400, 'The file is empty. Choose a file that has content.');
      }
    }
  } catch (error) {
    if (overLimit()) {
      rejection = tooLarge(context);
    } else if ((error as NodeJS.ErrnoException).syscall !== undefined) {
      // The disk, not the student: a full or broken data folder.
      request.log.error({ err: error }, 'upload could not be written');
      rejection = new UploadRejection(
        500,
        'The server could not store the file. Please try again later.',
      );
    } else {
      request.log.debug({ err: error }, 'upload body could not be read');
      rejection = rejectionFromParser(error);
    }
    // The parser stopped reading; let the rest of the body flow away.
    if (!request.raw.readableEnded) request.raw.resume();
  }

  if (!rejection && !received) {
    rejection =
      checkPlacement(fields, context.subjectIds, false) ??
      new UploadRejection(400, 'No file was attached. Choose a file and try again.');
  }
  if (!rejection && !answered(reply)) {
    // The form parser stops at the closing boundary; what may follow it (its
    // line end, an epilogue) is read too, so that the answer is never sent,
    // nor the connection closed, with bytes still unread: the reset that
    // would follow can overtake the answer, and a student told that a stored
    // upload failed sends it again.
    await bodyEnd(request.raw);
  }
  if (!rejection && (!request.raw.readableEnded || request.raw.socket?.destroyed)) {
    // The body did not end, or it did but nobody is left to tell: an upload
    // the student never saw succeed is not kept.
    rejection = new UploadRejection(400, 'The upload was cancelled.');
  }

  if (rejection || !received || answered(reply)) {
    if (received) await context.store.discard(received);
    // A body cut off for being too slow has had its answer already.
    if (answered(reply)) return reply;
    return sendRejection(reply, rejection ?? new UploadRejection(400, 'Upload failed.'));
  }

  const stored = await context.store.commit(received, {
    subjectId: fields.subjectId as string,
    category: fields.category as string,
    title: fields.title ?? null,
    uploader: fields.uploader ?? null,
    originalName,
  });
  request.log.debug(
    { subjectId: stored.subjectId, storedName: stored.storedName, size: stored.size },
    'file stored',
  );
  return sendJson(reply, 200, { ok: true });
}

// Settles once the request's body has been read to its end or its
// connection is gone; a body too slow or too long is cut off by the limits
// watching it (upload-limits.ts), which ends the wait as well.
function bodyEnd(body: FastifyRequest['raw']): Promise<void> {
  if (body.readableEnded || body.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      body.off('end', done);
      body.off('close', done);
      body.off('error', done);
      resolve();
    };
    body.once('end', done);
    body.once('close', done);
    body.once('error', done);
    body.resume();
  });
}

export function sendRejection(reply: FastifyReply, rejection: UploadRejection): FastifyReply {
  // A body left unread is only drained for a while, and then the connection
  // is closed: a client must not send its next request on it.
  if (!reply.request.raw.complete) reply.header('Connection', 'close');
  return sendError(reply, rejection.statusCode, rejection.message);
}
