// The fake back end in a process of its own, so that its memory does not count against the client's.
// Prints its origin on the first line of standard output; ends on SIGTERM.
import { startFakeBackend } from '../../test/peers/fake-backend.ts';

const backend = await startFakeBackend({ keepBodies: false });
process.stdout.write(`${backend.origin}\n`);
process.on('SIGTERM', () => {
  void backend.close().then(() => process.exit(0));
});
