// What happens when the shell's modules load, before the entry calls bootstrap: the route
// families' listeners for power and update notifications are attached, even though the rest of
// the desktop API loads later.
import type { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';

describe('loading the shell', () => {
  // The lifecycle attaches its own shutdown listener, which relays the shutdown, in bootstrap.
  it('attaches the power and update notification listeners before bootstrap', async () => {
    const { autoUpdater, powerMonitor } = await import('../../src/platform/index.js');
    const power = powerMonitor as unknown as EventEmitter;
    const updates = autoUpdater as unknown as EventEmitter;
    const before = ['lock-screen', 'on-battery', 'thermal-state-change'].map((name) =>
      power.listenerCount(name),
    );
    const updatesBefore = updates.listenerCount('update-downloaded');

    await import('../../src/main/shell.js');

    expect(
      ['lock-screen', 'on-battery', 'thermal-state-change'].map((name) =>
        power.listenerCount(name),
      ),
    ).toEqual(before.map((count) => count + 1));
    expect(updates.listenerCount('update-downloaded')).toBe(updatesBefore + 1);
  });
});
