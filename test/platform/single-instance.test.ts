/*
 * Starts real headless processes that compete for the lock of a user-data folder. Each one reports
 * whether it got the lock, and the first also reports the command line handed over by a later
 * launch. The tests follow the lock through a handover, a crash, an orderly end and two separate
 * folders, always waiting for the first process to hold it before the next one starts.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture, killStragglers, startHeadless } from './headless-process.js';

let userData: string;
/**
 * Serves as the working directory of the second launch in one test and as a second user-data
 * folder in another.
 */
let elsewhere: string;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'patternloom-lock-'));
  elsewhere = mkdtempSync(join(tmpdir(), 'patternloom-cwd-'));
});

afterEach(() => {
  // The processes go first, so none of them is still using the folders while they are removed.
  killStragglers();
  rmSync(userData, { recursive: true, force: true });
  rmSync(elsewhere, { recursive: true, force: true });
});

const holder = fixture('lock-holder.ts');

describe('the single-instance lock', () => {
  it('hands a second launch its command line to the first instance and quits the second', async () => {
    const first = startHeadless(holder, [`--user-data-dir=${userData}`]);
    expect(await first.waitFor((fact) => 'locked' in fact)).toEqual({ locked: true, userData });
    // Only the same user may hand the running shell a command line.
    expect(statSync(join(userData, 'SingletonSocket')).mode & 0o777).toBe(0o600);

    // A working directory of its own lets the test tell the second launch's folder from the
    // first's.
    const second = startHeadless(
      holder,
      [`--user-data-dir=${userData}`, 'patternloom://open/example'],
      { cwd: elsewhere },
    );
    expect(await second.waitFor((fact) => 'locked' in fact)).toMatchObject({ locked: false });
    expect(await second.exited).toEqual({ code: 0, signal: null });

    const handed = (await first.waitFor((fact) => 'secondInstance' in fact)).secondInstance as {
      argv: string[];
      workingDirectory: string;
      additionalData: { pid: number };
    };
    // Only membership is checked, because the command line also carries other entries.
    expect(handed.argv).toContain('patternloom://open/example');
    expect(handed.argv).toContain(`--user-data-dir=${userData}`);
    expect(handed.workingDirectory).toBe(elsewhere);
    // The process id shows that the additional data came from the second process.
    expect(handed.additionalData).toEqual({ pid: second.child.pid });
  });

  it('is taken over from an instance that died without releasing it', async () => {
    const crashed = startHeadless(holder, [`--user-data-dir=${userData}`]);
    await crashed.waitFor((fact) => fact.locked === true);
    // SIGKILL cannot be caught, so the process gets no chance to release the lock.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    // The stale lock has to be there still, or the next launch would prove nothing about taking
    // over.
    expect(existsSync(join(userData, 'SingletonLock'))).toBe(true);

    const next = startHeadless(holder, [`--user-data-dir=${userData}`]);
    expect(await next.waitFor((fact) => 'locked' in fact)).toMatchObject({ locked: true });
  });

  it('is released when the first instance ends, so the next launch starts as the first', async () => {
    const first = startHeadless(holder, [`--user-data-dir=${userData}`]);
    await first.waitFor((fact) => fact.locked === true);
    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    // An orderly end removes the lock itself, so this next launch finds none to take over.
    expect(existsSync(join(userData, 'SingletonLock'))).toBe(false);

    const next = startHeadless(holder, [`--user-data-dir=${userData}`]);
    expect(await next.waitFor((fact) => 'locked' in fact)).toMatchObject({ locked: true });
  });

  it('is kept per user-data folder', async () => {
    const first = startHeadless(holder, [`--user-data-dir=${userData}`]);
    await first.waitFor((fact) => fact.locked === true);
    // Started while the first still holds its own lock; both get one because the folders differ.
    const other = startHeadless(holder, [`--user-data-dir=${elsewhere}`]);
    expect(await other.waitFor((fact) => 'locked' in fact)).toEqual({
      locked: true,
      userData: elsewhere,
    });
  });
});
