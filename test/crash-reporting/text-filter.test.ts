import { describe, expect, it } from 'vitest';
import {
  filterText,
  MAX_TEXT_LENGTH,
  shortenFrameFilename,
} from '../../src/main/crash-report-filters.js';

describe('the text filter', () => {
  it.each([
    // Queries
    [
      'a query after a space',
      'Query failed SQL: select * from users',
      'Query failed SQL: [Filtered]',
    ],
    ['a query at the start', 'SQL: delete from patterns\nwhere id = 1', 'SQL: [Filtered]'],
    [
      '"SQL:" right after other letters',
      'PostgreSQL: connection refused',
      'PostgreSQL: connection refused',
    ],
    ['"SQL:" after an underscore', 'MY_SQL: 1', 'MY_SQL: 1'],
    ['"sql:" in lower case', 'sql: select 1', 'sql: select 1'],
    ['only from the first query on', 'SQL: a SQL: b', 'SQL: [Filtered]'],

    // E-mail addresses
    [
      'an e-mail address',
      'Unknown user ada.lovelace+vinyl@example.co.uk.',
      'Unknown user [Email].',
    ],
    ['an e-mail address in capitals', 'From ADA@EXAMPLE.COM', 'From [Email]'],
    ['two e-mail addresses', 'a@b.io, c_d%e@f-g.org', '[Email], [Email]'],
    ['an at sign without a domain', 'user@localhost', 'user@localhost'],

    // Tokens
    [
      'a JSON Web Token',
      'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl rejected',
      'token [Token] rejected',
    ],
    ['a token that does not open a JSON object', 'abc.def.ghi', 'abc.def.ghi'],
    ['a token in other case', 'EYJhbGci.eyJzdWIi.c2ln', 'EYJhbGci.eyJzdWIi.c2ln'],

    // Bearer credentials
    [
      'a Bearer credential',
      'Authorization failed: Bearer abc123-secret',
      'Authorization failed: Bearer [Filtered]',
    ],
    ['a bearer credential in lower case', 'bearer   xyz', 'bearer   [Filtered]'],
    ['a word that only ends in bearer', 'Flagbearer xyz', 'Flagbearer xyz'],

    // Secret assignments
    ['a password with "="', 'password=hunter2 next', 'password=[Filtered] next'],
    [
      'a passphrase with ":" and spaces',
      'Passphrase : open sesame',
      'Passphrase=[Filtered] sesame',
    ],
    ['a double-quoted secret', 'secret="two words", more', 'secret=[Filtered], more'],
    ['a single-quoted secret', "access_token='a b c'; rest", 'access_token=[Filtered]; rest'],
    ['an authorization header', 'AUTHORIZATION: Bearer abc', 'AUTHORIZATION=[Filtered] [Filtered]'],
    [
      'a basic authorization header',
      'Authorization: Basic dXNlcjpwYXNz end',
      'Authorization=[Filtered] end',
    ],
    ['a value that stops at a comma', 'password=abc,def', 'password=[Filtered],def'],
    ['a secret word inside another word', 'client_secret=abc', 'client_secret=abc'],
    ['a secret word without a value sign', 'the password is wrong', 'the password is wrong'],

    // Web addresses
    ['a web address', 'GET https://api.example.com/v1/users?id=7 failed', 'GET [URL] failed'],
    ['a web address in quotes', 'fetch("HTTP://example.com/a")', 'fetch("[URL]")'],
    ['a web address in angle brackets', '<http://x.test/page>', '<[URL]>'],

    // Local paths
    [
      'a Windows path',
      'Cannot open C:\\Users\\ada\\Vinyl Patterns\\a.svg',
      'Cannot open [Local path]',
    ],
    ['a Windows path with forward slashes', 'at d:/work/x.js', 'at [Local path]'],
    ['a drive letter inside a word', 'atC:\\x', 'at[Local path]'],
    ['a macOS home path', 'open /Users/ada/Library/x.json', 'open [Local path]'],
    [
      'a Linux home path',
      "read '/home/ada/.config/Patternloom/config.json'",
      "read '[Local path]'",
    ],
    ['a mounted volume', 'on /Volumes/Backup/x', 'on [Local path]'],
    ['a private folder', 'in /private/var/folders/x', 'in [Local path]'],
    ['a temporary folder', 'tmp /TMP/x.sqlite', 'tmp [Local path]'],
    ['a var folder', '/var/lib/x\nnext line', '[Local path]\nnext line'],
    ['a path that stops at a quote', '"/home/ada/x" and more', '"[Local path]" and more'],
    ['a path that stops at an angle bracket', '</tmp/x>', '<[Local path]>'],
    ['a system folder that is not personal', 'in /usr/lib/node', 'in /usr/lib/node'],
  ])('replaces %s', (_case, text, expected) => {
    expect(filterText(text)).toBe(expected);
  });

  it('runs its rules in order, each over the result of the one before', () => {
    expect(filterText('Mail ada@example.com failed SQL: insert ada@example.com')).toBe(
      'Mail [Email] failed SQL: [Filtered]',
    );
    // The token goes first, so the Bearer rule sees the marker.
    expect(filterText('Bearer eyJa.eyJb.cc')).toBe('Bearer [Filtered]');
    // The address goes first, so its path is not taken for a local one.
    expect(filterText('https://example.com/home/ada/x')).toBe('[URL]');
    // A password that looks like an address is filtered as an address first.
    expect(filterText('password=ada@example.com')).toBe('password=[Filtered]');
  });

  it('cuts a text after 2,000 characters', () => {
    const text = 'x'.repeat(5000);
    expect(filterText(text)).toHaveLength(MAX_TEXT_LENGTH);
    expect(filterText('y'.repeat(MAX_TEXT_LENGTH))).toHaveLength(MAX_TEXT_LENGTH);
  });

  it('counts characters, not halves of them, when it cuts', () => {
    const cut = filterText('🎵'.repeat(3000));
    expect(Array.from(cut)).toHaveLength(MAX_TEXT_LENGTH);
    expect(cut.endsWith('🎵')).toBe(true);
  });

  it('cuts after filtering, so markers count and nothing past the cut survives', () => {
    const text = `${'a'.repeat(1990)} ada@example.com ${'b'.repeat(3000)}`;
    const result = filterText(text);
    expect(result).toHaveLength(MAX_TEXT_LENGTH);
    expect(result).toContain('[Email]');
  });
});

describe('frame file names', () => {
  it.each([
    [
      'a Windows installation',
      'C:\\Users\\ada\\AppData\\Local\\Programs\\Patternloom\\resources\\app.asar\\out\\main\\index.js',
      '[App]\\app.asar\\out\\main\\index.js',
    ],
    [
      'a macOS build in the home folder',
      '/Users/ada/Desktop/Patternloom.app/Contents/Resources/app.asar/out/main/index.js',
      '[App]/app.asar/out/main/index.js',
    ],
    [
      'a Linux home folder, any case',
      '/HOME/ada/Patternloom/resources/app.asar/out/index.js',
      '[App]/app.asar/out/index.js',
    ],
    ['a query', '/home/ada/x/app.asar/page.js?v=3#top', '[App]/app.asar/page.js'],
    ['a query in a name outside the package', 'node:internal/x.js?y', 'node:internal/x.js'],
    [
      'a path without the archive',
      '/home/ada/project/out/main/index.js',
      '/home/ada/project/out/main/index.js',
    ],
    ['an address of the app', 'app:///out/main/index.js', 'app:///out/main/index.js'],
    [
      'only up to the first archive',
      'D:/a/app.asar/b/app.asar/c.js',
      '[App]/app.asar/b/app.asar/c.js',
    ],
  ])('shortens %s', (_case, filename, expected) => {
    expect(shortenFrameFilename(filename)).toBe(expected);
  });
});
