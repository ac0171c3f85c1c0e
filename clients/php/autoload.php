<?php

declare(strict_types=1);

// For projects without Composer: require this file to load the library (PSR-4, namespace
// Patternloom\Testing\ in src/).
spl_autoload_register(static function (string $class): void {
    $prefix = 'Patternloom\\Testing\\';
    if (!str_starts_with($class, $prefix)) {
        return;
    }
    $file = __DIR__ . '/src/' . str_replace('\\', '/', substr($class, strlen($prefix))) . '.php';
    if (is_file($file)) {
        require $file;
    }
});
