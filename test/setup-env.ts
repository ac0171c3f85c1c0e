// Every test file gets per-user folders of its own, so nothing touches the real home folder and
// test files running side by side never share a settings store.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'patternloom-test-'));
process.env.XDG_CONFIG_HOME = join(home, 'config');
process.env.XDG_DATA_HOME = join(home, 'data');
process.env.XDG_CACHE_HOME = join(home, 'cache');
process.env.XDG_STATE_HOME = join(home, 'state');
process.env.PATTERNLOOM_TEST_HOME = home;
