<?php
// What the demo has seen of the shell, kept in its SQLite database and offered back as JSON at
// /demo/seen: the page requests of its windows, what its pages heard through the page bridge, and
// the events the shell posted. Tests of the demo read it there, with the session secret.

function demo_seen_tables(PDO $db): void
{
    $db->exec('CREATE TABLE IF NOT EXISTS page_requests (id INTEGER PRIMARY KEY, path TEXT, window_id TEXT, secret_header INTEGER, secret_cookie INTEGER)');
    $db->exec('CREATE TABLE IF NOT EXISTS page_events (id INTEGER PRIMARY KEY, event TEXT, payload TEXT)');
}

/** Notes a page request of a window: its path, `_windowId`, and how it carried the secret. */
function demo_note_page_request(string $path): void
{
    $db = demo_database();
    if ($db === null) {
        return;
    }
    demo_seen_tables($db);
    $secret = (string) getenv('CORVANE_SECRET');
    $header = (string) ($_SERVER['HTTP_X_CORVANE_SECRET'] ?? '');
    $cookie = (string) ($_COOKIE['_php_corvane'] ?? '');
    $insert = $db->prepare('INSERT INTO page_requests (path, window_id, secret_header, secret_cookie) VALUES (?, ?, ?, ?)');
    $insert->execute([
        $path,
        isset($_GET['_windowId']) ? (string) $_GET['_windowId'] : null,
        $secret !== '' && hash_equals($secret, $header) ? 1 : 0,
        $secret !== '' && hash_equals($secret, $cookie) ? 1 : 0,
    ]);
}

/** Notes what a page heard through the page bridge (it posts `{event, payload}` here). */
function demo_note_page_event(?array $record): bool
{
    $db = demo_database();
    if ($db === null || !is_array($record) || !is_string($record['event'] ?? null)) {
        return false;
    }
    demo_seen_tables($db);
    $insert = $db->prepare('INSERT INTO page_events (event, payload) VALUES (?, ?)');
    $insert->execute([$record['event'], json_encode($record['payload'] ?? null)]);
    demo_note_seen_line('page', $record['event'], $record['payload'] ?? null);
    return true;
}

/**
 * For tests that cannot hold the session secret: when `PATTERNLOOM_DEMO_SEEN` names a file, every
 * event the shell posts (`source` "shell") and every event a page reports (`source` "page") is
 * appended to it as one JSON line.
 */
function demo_note_seen_line(string $source, string $event, mixed $payload): void
{
    $file = getenv('PATTERNLOOM_DEMO_SEEN');
    if (!$file) {
        return;
    }
    $line = json_encode(['source' => $source, 'event' => $event, 'payload' => $payload], JSON_UNESCAPED_SLASHES);
    file_put_contents($file, $line . "\n", FILE_APPEND | LOCK_EX);
}

/** Everything noted so far, oldest first. */
function demo_seen(): array
{
    $db = demo_database();
    if ($db === null) {
        return ['pageRequests' => [], 'pageEvents' => [], 'events' => []];
    }
    demo_migrate();
    demo_seen_tables($db);
    $decode = fn (array $row) => ['event' => $row['event'], 'payload' => json_decode((string) $row['payload'], true)];
    return [
        'pageRequests' => array_map(fn (array $row) => [
            'path' => $row['path'],
            'windowId' => $row['window_id'],
            'secretHeader' => (bool) $row['secret_header'],
            'secretCookie' => (bool) $row['secret_cookie'],
        ], $db->query('SELECT * FROM page_requests ORDER BY id')->fetchAll(PDO::FETCH_ASSOC)),
        'pageEvents' => array_map($decode, $db->query('SELECT * FROM page_events ORDER BY id')->fetchAll(PDO::FETCH_ASSOC)),
        'events' => array_map($decode, $db->query('SELECT * FROM events ORDER BY id')->fetchAll(PDO::FETCH_ASSOC)),
    ];
}

/**
 * For a test harness that starts the shell on the demo: `FIXTURE_HANDOFF` names a file that
 * `booted` fills with the desktop API's address and secret (owner-only, written whole).
 */
function demo_handoff(): void
{
    $file = getenv('FIXTURE_HANDOFF');
    if (!$file) {
        return;
    }
    $record = json_encode([
        'api' => getenv('CORVANE_API_URL'),
        'secret' => getenv('CORVANE_SECRET'),
        'phpPid' => getmypid(),
    ]);
    $old = umask(0077);
    file_put_contents("$file.part", $record);
    umask($old);
    rename("$file.part", $file);
}
