import { randomBytes } from 'node:crypto';

import { storedSuffixFor } from './file-types';

// The names the store gives what it writes, never taken from a client: a
// shared file in files/ is 32 hex digits and a known extension, an upload
// being written to incoming/ the same digits and ".part".
const STORED_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{1,10})?$/;
const TEMP_NAME = /^[0-9a-f]{32}\.part$/;

const randomHex = () => randomBytes(16).toString('hex');

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

export const tempName = () => `${randomHex()}.part`;

export const newStoredName = (originalName: string) =>
  `${randomHex()}${storedSuffixFor(originalName)}`;
