import { useCallback, useEffect, useState } from 'react';

import { discardPickedFile } from './picked-files';

/**
 * Deletes the copy of a picked file once nothing needs it: when another file
 * replaces it or the screen closes, and not before an upload of it that is
 * under way has ended (closing the screen does not stop an upload). While the
 * file stays chosen it is kept, so that "Upload" can send it again.
 *
 * Returns `hold(path)`, to call when an upload of `path` starts; it gives back
 * the function to call when that upload ends.
 */
export function usePickedFileCleanup(file: string | null): (path: string) => () => void {
  // Made once; they live as long as the screen.
  const [uploading] = useState(() => new Map<string, number>());
  const [unwanted] = useState(() => new Set<string>());

  const release = useCallback(
    (path: string) => {
      if ((uploading.get(path) ?? 0) > 0 || !unwanted.has(path)) return;
      unwanted.delete(path);
      discardPickedFile(path);
    },
    [uploading, unwanted],
  );

  useEffect(() => {
    if (file === null) return;
    // Chosen (again): React's StrictMode runs an effect's clean-up and the
    // effect once more while the screen stays, which must not cost the file.
    unwanted.delete(file);
    return () => {
      unwanted.add(file);
      // Only after React has finished this commit: a clean-up followed at once
      // by the same effect again is no farewell.
      void Promise.resolve().then(() => release(file));
    };
  }, [file, release, unwanted]);

  return useCallback(
    (path: string) => {
      uploading.set(path, (uploading.get(path) ?? 0) + 1);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        uploading.set(path, (uploading.get(path) ?? 1) - 1);
        release(path);
      };
    },
    [release, uploading],
  );
}
