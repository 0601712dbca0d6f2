// The journeys need Chromium: run first by `npm test` and `npm run test:e2e`. When it is missing, root
// with apt installs Debian's package; anyone else is told in one line how to get it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from '../e2e/chromium';

const HOW =
  "Chromium is missing: install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.";

function install(): boolean {
  console.log("Chromium is missing: installing Debian's chromium package.");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
    if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) return false;
  }
  return findChromium() !== undefined;
}

if (!findChromium()) {
  const root = process.getuid?.() === 0;
  const apt = existsSync('/usr/bin/apt-get');
  if (!(root && apt && install())) {
    console.error(root && apt ? `Installing Chromium failed. ${HOW}` : HOW);
    process.exit(1);
  }
}
