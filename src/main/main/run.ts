// The back-end program: `npm start` runs this file. It builds the one Backend of the process and
// starts it; the window opens once every service is built.
import { fileURLToPath } from 'node:url';
import { Backend } from './index.ts';

const appRoot = fileURLToPath(new URL('../../../', import.meta.url));
const backend = new Backend({ appRoot });
await backend.start();
