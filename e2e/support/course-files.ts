import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { uploadFile } from './course-api';

// Files put on the server before the app is opened, as other students would
// have; the last belongs to another subject and must not show under SDA. The
// server lists a subject's files newest first.
const SHARED_FILES = [
  { subjectId: 'sda', category: 'syllabus', title: 'Course plan', uploader: 'Dr. M. Iyer' },
  { subjectId: 'sda', category: 'notes', title: 'Week 1 notes', uploader: 'Asha' },
  { subjectId: 'sda', category: 'notes', title: 'Week 2 notes' },
  { subjectId: 'sda', category: 'lab', title: 'Regression lab sheet', uploader: 'Dr. M. Iyer' },
  { subjectId: 'sda', category: 'paper', title: 'End-term paper 2025', uploader: 'Kabir' },
  { subjectId: 'mai', category: 'notes', title: 'Eigenvalues cheat sheet', uploader: 'Asha' },
];

export function contentOf(title: string): string {
  return `${title}\nShared for the cohort.\n`;
}

// Writes each shared file into `dir` and uploads it, in order.
export async function putSharedFiles(baseUrl: string, dir: string): Promise<void> {
  for (const [index, file] of SHARED_FILES.entries()) {
    const local = path.join(dir, `shared-${index}.txt`);
    writeFileSync(local, contentOf(file.title));
    await uploadFile(baseUrl, { ...file, file: local });
  }
}
