import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { Multipart } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { cleanFileName } from './file-types';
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

  try {
    const parts = request.parts({
      limits: {
        fileSize: context.maxUploadBytes,
        fieldSize: FIELD_SIZE_LIMIT,
        fields: 16,
        parts: 24,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        const name = part.fieldname as TextField;
        if (rejection || !TEXT_FIELDS.includes(name) || name in fields) continue;
        if (part.valueTruncated) {
          rejection = new UploadRejection(400, `The ${FIELD_LABELS[name]} is too long.`);
        } else if (typeof part.value !== 'string') {
          rejection = new UploadRejection(400, `The ${FIELD_LABELS[name]} must be plain text.`);
        } else {
          fields[name] = part.value;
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

      originalName = cleanFileName(part.filename);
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
  if (!rejection && request.raw.socket?.destroyed) {
    // The body was complete but nobody is left to tell: an upload the student
    // never saw succeed is not kept.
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
  return reply.code(200).type('application/json; charset=utf-8').send({ ok: true });
}

export function sendRejection(reply: FastifyReply, rejection: UploadRejection): FastifyReply {
  return reply
    .code(rejection.statusCode)
    .type('application/json; charset=utf-8')
    .send({ ok: false, error: rejection.message });
}
