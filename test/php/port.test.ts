import { afterEach, describe, expect, it, vi } from 'vitest';
import { findFreePort } from '../../src/server/ports.js';
import { getPhpPort, NO_PHP_PORT } from '../../src/server/php.js';
import { holdPort, type HeldPort } from './php-fixture.js';

vi.mock('../../src/server/ports.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/server/ports.js')>();
  return { ...actual, findFreePort: vi.fn(actual.findFreePort) };
});

const held: HeldPort[] = [];

/** Holds some port of the PHP range that has at least `room` ports above it. */
async function holdPortInRange(room: number): Promise<HeldPort> {
  for (let port = 8100 + Math.floor(Math.random() * (899 - room)); ; port++) {
    const hold = await holdPort(port);
    if (hold) {
      held.push(hold);
      return hold;
    }
  }
}

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(held.splice(0).map((hold) => hold.release()));
});

describe('choosing the PHP port', () => {
  it('takes the lowest free port of 8100-9000 on 127.0.0.1', async () => {
    const port = await getPhpPort();
    expect(port).toBeGreaterThanOrEqual(8100);
    expect(port).toBeLessThanOrEqual(9000);
    expect(findFreePort).toHaveBeenCalledWith(8100, 9000, ['127.0.0.1']);
  });

  it('starts from the port it is given', async () => {
    const lowest = await getPhpPort();
    const from = lowest + 10;
    const port = await getPhpPort(from);
    expect(findFreePort).toHaveBeenLastCalledWith(from, 9000, ['127.0.0.1']);
    expect(port).toBeGreaterThanOrEqual(from);
    expect(port).toBeLessThanOrEqual(9000);
  });

  it('a suggested port that cannot be bound leads to the warning and a scan upwards', async () => {
    const taken = await holdPortInRange(50);
    vi.mocked(findFreePort).mockResolvedValueOnce(taken.port);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const port = await getPhpPort();
    expect(warn).toHaveBeenCalledWith(`Port ${taken.port} is not bindable, manually searching...`);
    expect(port).toBeGreaterThan(taken.port);
    expect(port).toBeLessThan(9000);
  });

  it('fails when the scan finds nothing below 9000', async () => {
    // 8999 is the last port scanned; held by us or by someone else, it cannot be bound.
    const hold = await holdPort(8999);
    if (hold) held.push(hold);
    vi.mocked(findFreePort).mockResolvedValueOnce(8999);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(getPhpPort()).rejects.toThrow(NO_PHP_PORT);
  });

  it('fails when the finder has no port at all', async () => {
    vi.mocked(findFreePort).mockResolvedValueOnce(null);
    await expect(getPhpPort()).rejects.toThrow(
      'Could not find an available port in range 8100-9000',
    );
  });
});
