<?php
// The demo app's few moving parts: its log, its SQLite database and calls to the desktop API.

/** Appends a line to the demo's log in the per-user storage (and to PATTERNLOOM_DEMO_LOG). */
function demo_log(string $message): void
{
    $line = sprintf("[%s] %s\n", date('H:i:s'), $message);
    $targets = [];
    $storage = getenv('CORVANE_STORAGE_PATH');
    if ($storage) {
        @mkdir($storage . '/logs', 0777, true);
        $targets[] = $storage . '/logs/demo.log';
    }
    $extra = getenv('PATTERNLOOM_DEMO_LOG');
    if ($extra) {
        $targets[] = $extra;
    }
    foreach ($targets as $target) {
        file_put_contents($target, $line, FILE_APPEND | LOCK_EX);
    }
}

/** The per-user SQLite database, with the demo's one table. */
function demo_database(): ?PDO
{
    $path = getenv('CORVANE_DATABASE_PATH');
    if (!$path || !extension_loaded('pdo_sqlite')) {
        return null;
    }
    $db = new PDO('sqlite:' . $path);
    $db->setAttribute(PDO::ATTR_ERRMODE, PDO::ERRMODE_EXCEPTION);
    return $db;
}

function demo_migrate(): void
{
    $db = demo_database();
    if ($db === null) {
        throw new RuntimeException('No SQLite database: CORVANE_DATABASE_PATH or pdo_sqlite is missing.');
    }
    $db->exec('CREATE TABLE IF NOT EXISTS events (id INTEGER PRIMARY KEY, received_at TEXT, event TEXT, payload TEXT)');
}

/** Keeps an event in the database; the table is created on first use (development skips migrations). */
function demo_store_event(string $event, string $payload): int
{
    demo_migrate();
    $db = demo_database();
    $insert = $db->prepare('INSERT INTO events (received_at, event, payload) VALUES (?, ?, ?)');
    $insert->execute([date('c'), $event, $payload]);
    return (int) $db->query('SELECT COUNT(*) FROM events')->fetchColumn();
}

/**
 * Calls the desktop API with the session secret. Returns the status and the decoded answer, or
 * null when the shell did not give this process the API's address.
 */
function demo_desktop_api(string $method, string $path, ?array $body = null): ?array
{
    $base = getenv('CORVANE_API_URL');
    $secret = getenv('CORVANE_SECRET');
    if (!$base || !$secret) {
        return null;
    }
    $headers = ["X-Corvane-Secret: $secret", 'Accept: application/json'];
    $options = ['method' => $method, 'ignore_errors' => true, 'timeout' => 10];
    if ($body !== null) {
        $headers[] = 'Content-Type: application/json';
        $options['content'] = json_encode($body);
    }
    $options['header'] = implode("\r\n", $headers);
    $answer = @file_get_contents($base . ltrim($path, '/'), false, stream_context_create(['http' => $options]));
    $status = 0;
    foreach ($http_response_header ?? [] as $header) {
        if (preg_match('#^HTTP/\S+ (\d{3})#', $header, $match)) {
            $status = (int) $match[1];
        }
    }
    return ['status' => $status, 'body' => $answer === false ? null : json_decode($answer, true)];
}

/** Whether a request carries the session secret, as a header or as the pages' cookie. */
function demo_request_has_secret(): bool
{
    $secret = (string) getenv('CORVANE_SECRET');
    if ($secret === '') {
        return false;
    }
    $given = $_SERVER['HTTP_X_CORVANE_SECRET'] ?? ($_COOKIE['_php_corvane'] ?? '');
    return hash_equals($secret, (string) $given);
}
