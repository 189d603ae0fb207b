// `npm run server`: the course server, or one of its commands, stopped by
// every signal that reaches npm or this script, and when npm itself is gone:
// npm passes on SIGINT and SIGTERM only, dies of SIGHUP, and a kill -9 of it
// tells nobody. Left running, the server would keep the port and the data
// folder's lock.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createSupervisor, serverCommand } from './children.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const supervisor = createSupervisor(root);
const [node, args] = serverCommand(root);
const given = process.argv.slice(2);
// Serving, the server watches its channel to this script. A command
// (backup, remove, reindex, --help) stays in the terminal's group instead,
// where Ctrl-C reaches it directly.
const { exited } = supervisor.run(
  node,
  [...args, ...given],
  given.length > 0 ? { terminal: true } : { channel: true },
);
const { code, signal } = await exited;
if (!supervisor.stopping) supervisor.stop(code || (signal ? 1 : 0));
