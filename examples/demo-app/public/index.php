<?php
// The demo's front controller: the two endpoints the shell posts to, and a start page.

require __DIR__ . '/../app/demo.php';
require __DIR__ . '/../app/desktop-menus.php';
require __DIR__ . '/../app/demo-seen.php';

$path = parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH);

// Everything here is for the shell and its windows only: they carry the session secret.
if (!demo_request_has_secret()) {
    http_response_code(403);
    header('Content-Type: text/plain');
    echo "Forbidden\n";
    return;
}

if ($path === '/_corvane/api/booted') {
    demo_log('booted: accepted the desktop start-up signal');
    demo_handoff();
    $answer = demo_desktop_api('GET', 'process');
    if ($answer !== null) {
        $pid = $answer['body']['pid'] ?? '?';
        demo_log("booted: desktop API answered {$answer['status']} (shell pid $pid)");
    }
    // A persistent worker: its output and its ends come back as ChildProcess events.
    $worker = demo_desktop_api('POST', 'child-process/start-node', [
        'alias' => 'ticker',
        'cmd' => [dirname(__DIR__) . '/workers/ticker.mjs'],
        'persistent' => true,
    ]);
    if ($worker !== null) {
        $error = $worker['body']['error'] ?? null;
        demo_log("booted: started the ticker worker ({$worker['status']}" . ($error ? ", $error" : '') . ')');
    }
    // The main window on the start page. The shell answers once the window exists; its page
    // request waits for this answer, since PHP's server takes one request at a time.
    $window = demo_desktop_api('POST', 'window/open', [
        'id' => 'main',
        'url' => 'http://' . $_SERVER['HTTP_HOST'] . '/',
        'title' => 'Patternloom demo',
        'width' => 960,
        'height' => 720,
        'resizable' => true,
        'rememberState' => true,
    ]);
    if ($window !== null) {
        demo_log("booted: opened the main window ({$window['status']})");
    }
    demo_offer_menus('http://' . $_SERVER['HTTP_HOST']);
    demo_send_notification('at start-up');
    header('Content-Type: application/json');
    echo json_encode(['ok' => true]);
    return;
}

if ($path === '/_corvane/api/events') {
    $body = file_get_contents('php://input');
    $record = json_decode($body, true);
    $event = is_array($record) ? (string) ($record['event'] ?? '?') : '?';
    $payload = json_encode(is_array($record) ? ($record['payload'] ?? null) : null);
    $count = demo_store_event($event, $payload);
    demo_note_seen_line('shell', $event, is_array($record) ? ($record['payload'] ?? null) : null);
    $shown = $payload === 'null' ? '(no payload)' : $payload;
    demo_log("event: $event $shown ($count received so far)");
    if (demo_is_notification_request($record)) {
        demo_send_notification('from the tray menu');
    }
    header('Content-Type: application/json');
    echo json_encode(['ok' => true]);
    return;
}

// Opened from the start page's link, or with curl and the X-Corvane-Secret header.
if ($path === '/demo/notify') {
    $reference = demo_send_notification('from the demo page');
    header('Content-Type: text/html; charset=utf-8');
    echo '<!doctype html><meta charset="utf-8"><title>Notification sent</title>';
    echo '<p>Sent notification ' . htmlspecialchars($reference ?? '(not shown)') . '.</p>';
    echo '<p><a href="/">Back to the start page</a></p>';
    return;
}

// What the demo has seen of the shell, as JSON.
if ($path === '/demo/seen') {
    header('Content-Type: application/json');
    echo json_encode(demo_seen());
    return;
}

// The start page reports here what it heard through the page bridge.
if ($path === '/demo/page-events' && $_SERVER['REQUEST_METHOD'] === 'POST') {
    $noted = demo_note_page_event(json_decode(file_get_contents('php://input'), true));
    http_response_code($noted ? 200 : 400);
    header('Content-Type: application/json');
    echo json_encode(['ok' => $noted]);
    return;
}

// The page of the tray icon's popup.
if ($path === '/menu-bar') {
    header('Content-Type: text/html; charset=utf-8');
    echo '<!doctype html><meta charset="utf-8"><title>Patternloom demo</title>';
    echo '<p>Patternloom demo, from the tray.</p>';
    echo '<p><a href="/demo/notify">Send a notification</a></p>';
    return;
}

if ($path === '/') {
    demo_note_page_request($path);
    $storage = getenv('CORVANE_STORAGE_PATH');
    $log = $storage && is_file("$storage/logs/demo.log") ? file("$storage/logs/demo.log", FILE_IGNORE_NEW_LINES) : [];
    // The log lives in the user's data folder across runs: the newest lines first.
    $latest = array_reverse(array_slice($log, -15));
    header('Content-Type: text/html; charset=utf-8');
    echo '<!doctype html><meta charset="utf-8"><title>Patternloom demo</title>';
    echo '<h1>Patternloom demo</h1>';
    echo '<p><a href="/demo/notify">Send a notification</a></p>';
    echo '<h2>Notes</h2>';
    echo '<p><textarea id="notes" rows="4" cols="60" placeholder="Type here: the window then asks before it closes."></textarea></p>';
    echo '<p><button id="save">Save</button> <span id="status">No unsaved changes.</span></p>';
    echo '<h2>Events this page received</h2><ul id="events"></ul>';
    echo '<h2>The latest the demo has seen from the desktop shell</h2>';
    echo '<pre>' . htmlspecialchars(implode("\n", $latest)) . '</pre>';
    echo <<<'HTML'
<script>
(function () {
  var desktop = window.Corvane;
  var list = document.getElementById('events');
  var status = document.getElementById('status');
  window.addEventListener('message', function (message) {
    var data = message.data;
    if (!data || data.type !== 'corvane-event') return;
    var item = document.createElement('li');
    item.textContent = data.event + ' ' + JSON.stringify(data.payload);
    list.insertBefore(item, list.firstChild);
  });
  if (!desktop) {
    status.textContent = 'Not running in the desktop shell.';
    return;
  }
  // What the page hears through the bridge goes back to the demo, which lists it at /demo/seen.
  function tell(event, payload) {
    return fetch('/demo/page-events', {
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ event: event, payload: payload }),
    }).catch(function () {});
  }
  desktop.on('Corvane\\Desktop\\Events\\Windows\\WindowFocused', function (payload) {
    tell('WindowFocused', payload);
  });
  function report(unsaved) {
    desktop.setUnsavedChanges(unsaved);
    status.textContent = unsaved ? 'Unsaved changes: closing asks first.' : 'No unsaved changes.';
  }
  document.getElementById('notes').addEventListener('input', function () { report(true); });
  document.getElementById('save').addEventListener('click', function () { report(false); });
  desktop.on('WindowCloseRequested', function (payload) {
    var told = tell('WindowCloseRequested', payload);
    // The report goes out before the window closes and takes the page with it.
    if (window.confirm('Discard your unsaved notes and close the window?')) {
      told.then(function () { desktop.continueClose(); });
    }
  });
})();
</script>
HTML;
    return;
}

http_response_code(404);
header('Content-Type: text/plain');
echo "Not Found\n";
