#!/usr/bin/env node
// PHP apps' test kits start the test shell by this path; the command itself sits with the other
// development commands.
import './dev/test-shell.mjs';
