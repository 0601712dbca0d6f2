// Writes the server's own pictures into public/img/: `npx tsx project-server/public/make-pictures.ts`.
// The PNG files are committed; this script only regenerates them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { grayPattern, myLocationIcon } from '../demo/pictures';

const dir = join(fileURLToPath(new URL('.', import.meta.url)), 'img');
mkdirSync(dir, { recursive: true });
writeFileSync(join(dir, 'myLocation2.png'), myLocationIcon());
writeFileSync(join(dir, 'background-pattern-gray.png'), grayPattern());
