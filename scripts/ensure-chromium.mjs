// Browser tests drive the system's Chromium; find it, or install Debian's when we may.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * An unset or empty CHROMIUM_PATH is dropped here, leaving only the system path to test.
 */
const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].filter(Boolean);
if (candidates.some((p) => existsSync(p))) process.exit(0);

// Where getuid does not exist, as on Windows, this is undefined === 0, so the install is skipped.
if (process.getuid?.() === 0) {
  console.log("Chromium not found: installing Debian's chromium with apt-get.");
  // execFileSync throws on a non-zero exit, so a failed update ends the script before the install.
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit' });
  if (existsSync('/usr/bin/chromium')) process.exit(0);
}
console.error(
  'Chromium not found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
);
process.exit(1);
