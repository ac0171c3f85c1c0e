/*
 * Checks how the start of a PHP server is read from its output. The first two groups push hand-cut
 * pieces of text into the standard error scanner and the output tail, so no process is involved.
 * The last group gives real child processes to `waitForReadiness` and follows them to a port, an
 * exit, a timeout or a system error. Children that come into being are put in `started`, which the
 * teardown empties and ends, and the interpreter that `callPhp` starts comes from the shared
 * `state.php`.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callPhp } from '../../src/server/php.js';
import {
  createOutputTail,
  createStderrScanner,
  exceptionReport,
  NOT_READY,
  waitForReadiness,
} from '../../src/server/php/php-readiness.js';
import { state } from '../../src/server/state.js';
import { holdPort, PHP, stop } from './php-fixture.js';

const started: ChildProcessWithoutNullStreams[] = [];

/** Real PHP writing `pieces` to standard error with a pause between them, then waiting. */
function phpWritingPieces(pieces: readonly string[]): ChildProcessWithoutNullStreams {
  // `JSON.stringify` gives a double-quoted literal that PHP reads the same way, line ends and
  // quotes included. A `$` before a name would be taken as a PHP variable, so pieces must not hold
  // one. The flush and the 150 ms pause let the pieces arrive as separate reads.
  const code = pieces
    .map((piece) => `fwrite(STDERR, ${JSON.stringify(piece)}); fflush(STDERR); usleep(150000);`)
    .join(' ');
  // The sleep keeps the process alive after its last piece, so an exit cannot be mistaken for the
  // outcome under test.
  const child = spawn(PHP, ['-r', `${code} sleep(30);`]);
  started.push(child);
  return child;
}

beforeEach(() => {
  state.php = PHP;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Tests that install fake timers leave them in place; the real ones come back here.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the children over, so the next test starts with none.
  // `stop` returns at once for a child that has already ended.
  await Promise.all(started.splice(0).map(stop));
  state.php = null;
});

describe('reading the readiness line', () => {
  const line =
    '[Tue Dec 29 21:00:00 2026] PHP 8.2.37 Development Server (http://127.0.0.1:8100) started\n';

  // The seven-character split gives 13 pieces for the 89 characters, the last being `rted` and the
  // line end. The final case has no line end after `started`, so readiness must not wait for one.
  it.each([
    ['in one piece', [line]],
    ['split inside the port', [line.slice(0, 70), line.slice(70)]],
    [
      'split inside the words',
      ['[Tue] PHP 8.2 Development Ser', 'ver (http://127.0.0.1:8100) started\n'],
    ],
    ['split into many pieces', line.match(/.{1,7}/gs)!],
    [
      'after other lines',
      ['Listening...\nnotice: x\n[Tue] PHP Development', ' Server (http://127.0.0.1:8100) started'],
    ],
  ])('a readiness line %s counts', (_case, pieces) => {
    const onReady = vi.fn();
    const scanner = createStderrScanner(onReady, vi.fn());
    for (const piece of pieces) scanner.push(piece);
    expect(onReady).toHaveBeenCalledExactlyOnceWith(8100);
    expect(scanner.ready).toBe(true);
  });

  it('a line broken by a line end is no readiness line', () => {
    const onReady = vi.fn();
    const scanner = createStderrScanner(onReady, vi.fn());
    // The line end sits between the port and the closing bracket. Joining pieces must not turn
    // into joining lines, or this would count as port 8100.
    scanner.push('PHP Development Server (http://127.0.0.1:8100\n) started\n');
    expect(onReady).not.toHaveBeenCalled();
  });

  it('an error report split across pieces is reported once, in full', () => {
    const onReport = vi.fn();
    const scanner = createStderrScanner(vi.fn(), onReport);
    scanner.push('[CORVANE_EXCEP');
    // The marker is complete only now, and the line end closes the report. The next piece must not
    // report it again, although it arrives before readiness, while earlier text still matters.
    scanner.push('TION]: Database is locked\n');
    scanner.push('more output\n');
    expect(onReport).toHaveBeenCalledExactlyOnceWith('Database is locked');
  });

  it('a report on an unfinished last line is made when the output ends', () => {
    const onReport = vi.fn();
    const scanner = createStderrScanner(vi.fn(), onReport);
    // Without a line end the report may still grow, so reporting here would lose ` memory`.
    // `flush` stands for the end of the output and releases what is held.
    scanner.push('[CORVANE_EXCEPTION]: Out of');
    expect(onReport).not.toHaveBeenCalled();
    scanner.push(' memory');
    scanner.flush();
    expect(onReport).toHaveBeenCalledExactlyOnceWith('Out of memory');
  });

  it('once ready, each piece is searched for a report on its own', () => {
    const onReport = vi.fn();
    const scanner = createStderrScanner(vi.fn(), onReport);
    scanner.push('PHP Development Server (http://127.0.0.1:8100) started\n[CORVANE_EXC');
    // Two markers in one piece give one report: the text ends where the second marker begins, and
    // the second is not reported.
    scanner.push('[CORVANE_EXCEPTION]: after start [CORVANE_EXCEPTION]: second');
    expect(onReport).toHaveBeenCalledExactlyOnceWith('after start');
  });

  it.each([
    ['[CORVANE_EXCEPTION]:  Boom  \n', 'Boom'],
    ['before [CORVANE_EXCEPTION]: one [CORVANE_EXCEPTION]: two', 'one'],
    ['no marker here', null],
  ])('the report in %j is %j', (text, report) => {
    expect(exceptionReport(text)).toBe(report);
  });
});

describe('the last output lines of a server that ended', () => {
  const SECRET = 'T4ilT4ilT4ilT4ilT4ilT4ilT4ilT4il';
  const TOKEN = 'nightwatch-token-42';

  // Of 25 lines, numbers 5 to 24 stay. In the last case `[secret]` takes 8 of the 500 characters
  // kept, which leaves 492 for the `x`; cutting before replacing would leave fewer and could split
  // a secret so that it no longer matches.
  it.each([
    [
      'lines split across pieces, CRLF endings and an unfinished last line',
      ['one\r\ntw', 'o\nthr', 'ee'],
      ['one', 'two', 'three'],
    ],
    ['blank lines dropped', ['a\n\n  \nb\n'], ['a', 'b']],
    [
      'only the last twenty lines',
      [Array.from({ length: 25 }, (_, n) => `line ${n}\n`).join('')],
      Array.from({ length: 20 }, (_, n) => `line ${n + 5}`),
    ],
    [
      'every secret replaced, also when split across pieces',
      [`key ${SECRET.slice(0, 9)}`, `${SECRET.slice(9)} and ${TOKEN}\n`],
      ['key [secret] and [secret]'],
    ],
    [
      'a long line cut after the secret is gone',
      [`${SECRET}${'x'.repeat(1_000)}\n`],
      [`[secret]${'x'.repeat(492)}`],
    ],
  ])('keeps %s', (_case, pieces, lines) => {
    const tail = createOutputTail([SECRET, TOKEN, '']);
    for (const piece of pieces) tail.push(piece);
    expect(tail.lines()).toEqual(lines);
  });
});

describe('waiting for the PHP server', () => {
  it('a readiness line split across two writes completes the start, and the limit no longer kills', async () => {
    // Only these two functions are faked, so the output of the real child still arrives while the
    // 30-second limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const child = phpWritingPieces([
      '[Tue] PHP 8.2 Development Server (http://127.0.0.1:81',
      '00) started\n',
    ]);
    const kill = vi.spyOn(child, 'kill');
    await expect(waitForReadiness(child, '/storage')).resolves.toBe(8100);
    expect(console.log).toHaveBeenCalledWith('PHP Server started on port: 8100');
    // A count of zero shows the limit was cleared on success, and moving past 30 seconds then
    // confirms that no kill follows.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(kill).not.toHaveBeenCalled();
  });

  it('an error report of the PHP app is logged with where its logs are', async () => {
    const child = phpWritingPieces([
      '[CORVANE_EXCEPTION]: Class "Foo" not',
      ' found\n',
      'PHP Development Server (http://127.0.0.1:8123) started\n',
    ]);
    // The report is written before the readiness line on the same stream, so it has been handled
    // by the time the port resolves.
    await expect(waitForReadiness(child, '/data/storage')).resolves.toBe(8123);
    expect(vi.mocked(console.error).mock.calls).toEqual([
      [''],
      ['Error in PHP:'],
      ['  Class "Foo" not found'],
      ['Please check your log files:'],
      ['  /data/storage/logs'],
      [''],
    ]);
  });

  it('a real server that ends before it is ready fails the start and leaves no timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // PHP cannot listen on a port that is held, and exits with status 1.
    const held = (await holdPort(0))!;
    try {
      const child = callPhp(['-S', `127.0.0.1:${held.port}`, '-t', '/']);
      started.push(child);
      await expect(waitForReadiness(child, '/storage')).rejects.toThrow(
        'The local PHP server exited before becoming ready (1).',
      );
      // The limit has to be cleared on the failing path too, or it would fire later for a process
      // that is gone.
      expect(vi.getTimerCount()).toBe(0);
      expect(console.log).toHaveBeenCalledWith('PHP server exited with code 1');
    } finally {
      await held.release();
    }
  });

  it('a server that stays silent is killed once at 30 seconds and the start fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const child = phpWritingPieces(['starting...\n']);
    const kill = vi.spyOn(child, 'kill');
    const ready = waitForReadiness(child, '/storage');
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it comes.
    const failed = expect(ready).rejects.toThrow(NOT_READY);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(kill).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(kill).toHaveBeenCalledOnce();
    // The exit may already have been reported while the failure was settling.
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => child.once('exit', resolve));
    }
    // SIGTERM tells the kill at the limit apart from the SIGKILL that the teardown uses.
    expect(child.signalCode).toBe('SIGTERM');
  });

  it('an interpreter that cannot start fails the start with the system error', async () => {
    state.php = '/nonexistent/php';
    // Node reports a missing program through the child's `error` event, not by throwing here, so
    // waiting must also listen for that. No process exists, so the child is not added to
    // `started`.
    const child = callPhp(['-S', '127.0.0.1:8100', 'router.php']);
    await expect(waitForReadiness(child, '/storage')).rejects.toThrow('ENOENT');
  });
});
