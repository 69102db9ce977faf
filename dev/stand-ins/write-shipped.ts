// `npm run dev:helpers`: writes the stand-in helper programs an unpackaged
// run ships (resources/) and their digest files (config/), from the
// generators, so that a development run on this host verifies and runs them
// like a packaged build does its real helpers. A test keeps them current.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { publishHelpers } from '../publish.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const written = await publishHelpers({ programFolder: join(root, 'resources'), digestFolder: join(root, 'config') });
for (const path of [...Object.values(written.programs), ...Object.values(written.digests)]) console.log(path);
