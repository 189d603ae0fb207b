// The app and the reference server each keep their own list of folder keys;
// an upload into a folder the server does not know would be refused.
import { CATEGORIES } from '../server/src/upload';
import { FOLDER_KEYS } from '../src/models/folder';

it('the app offers exactly the folders the reference server accepts, in its order', () => {
  expect([...FOLDER_KEYS]).toEqual([...CATEGORIES]);
});
