/** Writes `docs/desktop-api.md` from the routes' entries and the event catalogue. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

// Loading the routes opens the settings store; it goes to a scratch folder, not the user's own.
const home = mkdtempSync(join(tmpdir(), 'patternloom-docs-'));
for (const name of ['CONFIG', 'DATA', 'CACHE', 'STATE']) {
  process.env[`XDG_${name}_HOME`] = join(home, name.toLowerCase());
}

try {
  const { desktopApiReference, REFERENCE_PATH } = await import('./desktop-api-reference.js');
  const text = await desktopApiReference();
  mkdirSync(dirname(REFERENCE_PATH), { recursive: true });
  writeFileSync(REFERENCE_PATH, text);
  console.log(`Wrote ${REFERENCE_PATH}.`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
// The route modules keep listeners of the headless runtime alive; the work is done.
process.exit(0);
