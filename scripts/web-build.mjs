// The web build that `npm start` makes and serves, and the address it was made
// for. The server's address is built into the app's bundle, so a build only
// works when it is served at that address; the build folder keeps a note of
// it, written once the export has finished.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RECORD = 'start-build.json';

export function hasIndex(dir) {
  return existsSync(join(dir, 'index.html'));
}

export function recordBuild(dir, publicUrl) {
  writeFileSync(join(dir, RECORD), `${JSON.stringify({ publicUrl })}\n`);
}

function recordedUrl(dir) {
  try {
    const { publicUrl } = JSON.parse(readFileSync(join(dir, RECORD), 'utf8'));
    return typeof publicUrl === 'string' ? publicUrl : null;
  } catch {
    return null;
  }
}

// Why the build in `dir` cannot be served at `publicUrl`, in one line, or
// null when it can.
export function buildProblem(dir, publicUrl) {
  const rebuild = `run npm start without WEB_DIR to build it for ${publicUrl}`;
  if (!hasIndex(dir)) {
    return `There is no web build in ${dir}: run npm start without WEB_DIR to build one.`;
  }
  const madeFor = recordedUrl(dir);
  if (madeFor === null) {
    return `The web build in ${dir} does not say which address it was made for: ${rebuild}.`;
  }
  if (madeFor !== publicUrl) {
    return `The web build in ${dir} was made for ${madeFor}, not ${publicUrl}: ${rebuild}.`;
  }
  return null;
}
