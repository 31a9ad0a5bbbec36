// The back-end program: `npm start` runs it (built into dist/main, or from its sources). It builds
// the one Backend of the process and starts it; the window opens once every service is built.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Backend, installFailureHandlers } from './index.ts';

/** The application's folder: the nearest one above this file that holds package.json. */
function applicationFolder(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, 'package.json'))) {
    const parent = dirname(folder);
    if (parent === folder) throw new Error('The application folder (with package.json) was not found');
    folder = parent;
  }
  return folder;
}

const backend = new Backend({ appRoot: applicationFolder() });
installFailureHandlers(backend);
try {
  await backend.start();
} catch (error) {
  // A start that cannot even take its folders or its lock says why in one line.
  process.stderr.write(`Start-up failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
