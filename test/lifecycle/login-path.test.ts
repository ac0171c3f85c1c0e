// The login shell's PATH: read from one run of the shell, with fallbacks when a shell gives none.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  fallbackPath,
  loginPathApplied,
  pathFromShellOutput,
  readLoginPath,
} from '../../src/main/login-path.js';

const MARK = '_SHELL_ENV_DELIMITER_';
let originalPath: string | undefined;

// Loading the module sets this process's PATH once; the tests start after that.
beforeAll(async () => {
  await loginPathApplied;
  originalPath = process.env.PATH;
});

afterEach(() => {
  process.env.PATH = originalPath;
});

describe('the PATH in the login shell output', () => {
  it.each([
    [
      'the plain output',
      `${MARK}HOME=/home/ada\nPATH=/opt/php/bin:/usr/bin\n${MARK}`,
      '/opt/php/bin:/usr/bin',
    ],
    [
      'greetings around the markers, colour codes inside them',
      `Welcome!\n${MARK}PATH=\u001b[32m/usr/local/bin\u001b[0m:/bin\nTERM=xterm\n${MARK}bye`,
      '/usr/local/bin:/bin',
    ],
    ['a value that holds an equals sign', `${MARK}PATH=/a=b:/c\n${MARK}`, '/a=b:/c'],
    ['a variable whose name ends in PATH', `${MARK}MANPATH=/usr/man\n${MARK}`, undefined],
    ['an empty PATH', `${MARK}PATH=\n${MARK}`, undefined],
    ['output cut off before the second marker', `${MARK}PATH=/usr/bin\n`, undefined],
    ['no markers at all', 'PATH=/usr/bin\n', undefined],
  ])('from %s', (_case, output, path) => {
    expect(pathFromShellOutput(output)).toBe(path);
  });
});

describe('reading the login PATH', () => {
  it('runs a real login shell once and takes its PATH', async () => {
    process.env.PATH = '/usr/bin:/bin';
    const path = await readLoginPath('/bin/sh');
    expect(path).toMatch(/(^|:)\/(usr\/)?bin(:|$)/);
  });

  it('tries zsh and then bash after a shell that gives nothing, then keeps the current PATH', async () => {
    process.env.PATH = '/kept/bin';
    const tried: string[] = [];
    const path = await readLoginPath('/usr/bin/fish', async (shell) => {
      tried.push(shell);
      return undefined;
    });
    expect(tried).toEqual(['/usr/bin/fish', '/bin/zsh', '/bin/bash']);
    expect(path).toBe('/kept/bin');
  });

  it('stops at the first shell that gives a PATH, and does not try the default twice', async () => {
    const tried: string[] = [];
    const path = await readLoginPath('/bin/zsh', async (shell) => {
      tried.push(shell);
      return shell === '/bin/bash' ? '/from/bash' : undefined;
    });
    expect(tried).toEqual(['/bin/zsh', '/bin/bash']);
    expect(path).toBe('/from/bash');
  });

  it('falls back to the usual folders before the current PATH', () => {
    expect(fallbackPath('/usr/bin')).toBe(
      './node_modules/.bin:/.nodebrew/current/bin:/usr/local/bin:/usr/bin',
    );
  });
});
