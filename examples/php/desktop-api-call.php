<?php
// Calls the desktop API the way any PHP process the shell starts can: the address is in
// CORVANE_API_URL, the session secret in CORVANE_SECRET, and bodies are JSON.

function desktop(string $method, string $route, ?array $body = null): array
{
    $context = stream_context_create(['http' => [
        'method' => $method,
        'header' => 'X-Corvane-Secret: ' . getenv('CORVANE_SECRET') . "\r\nContent-Type: application/json",
        'content' => $body === null ? '' : json_encode($body),
        'ignore_errors' => true, // read 4xx and 5xx answers instead of failing
    ]]);
    $answer = file_get_contents(getenv('CORVANE_API_URL') . $route, false, $context);
    $status = (int) explode(' ', $http_response_header[0])[1];
    return [$status, json_decode($answer, true) ?? $answer];
}

// Storing a setting answers a bare 200 "OK"; the shell then posts SettingChanged to the app.
[$status, $answer] = desktop('POST', 'settings/theme', ['value' => 'dark']);
echo "POST settings/theme: $status $answer\n";

[$status, $answer] = desktop('GET', 'settings/theme');
echo "GET settings/theme: $status {$answer['value']}\n";

[$status, $answer] = desktop('GET', 'window/get/main');
echo "GET window/get/main: $status {$answer['title']}\n";
