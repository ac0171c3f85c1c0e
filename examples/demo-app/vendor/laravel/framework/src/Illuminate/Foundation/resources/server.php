<?php
// The router PHP's built-in server runs for every request: files in public/ are served as they
// are, everything else goes to public/index.php.

$uri = urldecode(parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH) ?? '');
$public = getcwd();
if ($uri !== '/' && file_exists($public . $uri)) {
    return false;
}

require_once $public . '/index.php';
