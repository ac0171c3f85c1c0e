<?php

declare(strict_types=1);

require dirname(__DIR__) . '/autoload.php';
require __DIR__ . '/Support/DemoRun.php';
require __DIR__ . '/Support/Processes.php';
