// The folders of a subject. Each is known by its key, which is also what the
// screens show for it.

/** Every folder key, in the order the upload form offers them. */
export const FOLDER_KEYS = ['syllabus', 'notes', 'lab', 'assignment', 'paper', 'other'] as const;

export type FolderKey = (typeof FOLDER_KEYS)[number];

/** The folder whose files the syllabus card lists; it has no chip of its own. */
export const SYLLABUS_FOLDER: FolderKey = 'syllabus';

/** The folders the subject screen offers as chips, in order. */
export const CHIP_FOLDERS = FOLDER_KEYS.filter((key) => key !== SYLLABUS_FOLDER);

/** The folder both screens start at. */
export const FIRST_FOLDER: FolderKey = 'notes';
