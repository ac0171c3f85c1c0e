<?php

declare(strict_types=1);

namespace Patternloom\Testing;

/**
 * The headless shell running a PHP desktop app, for a test: started on the app, waited for until
 * the app has accepted `booted`, then driven through the automation endpoint as a user (and the
 * system) would. Method names follow the endpoint's routes. `stop()` (or, failing that, the
 * destructor and PHP's shutdown) ends the shell with every process it started.
 */
final class Shell
{
    private const OPTIONS = ['shellPath', 'php', 'node', 'chromium', 'env', 'timeout', 'migrate', 'keepFolders'];

    /** How long a quit may take before the shell is ended by signal. */
    private const QUIT_SECONDS = 5.0;

    /** The script's own limit for a quit after SIGTERM is 3 s; this leaves it room. */
    private const FORCED_END_SECONDS = 8.0;

    private const LOG_LINES = 40;

    private bool $stopped = false;

    private function __construct(
        private readonly ShellProcess $process,
        private readonly AutomationClient $client,
        private readonly bool|string $keepFolders,
    ) {
    }

    /**
     * Starts the shell on the PHP app in `$appPath` and waits until it is ready.
     *
     * Options: `shellPath` (the shell project, default: the one this library is part of), `php`
     * (default PHP_BINARY), `node` (default `node` on the PATH), `chromium` (a path, or false
     * for HTTP-only pages; default: a Chromium on the PATH), `env` (extra environment for the
     * shell and the PHP app), `timeout` (seconds, default 30), `migrate` (run the app's
     * migrations on the test database first), `keepFolders` (true: keep the user-data folder and
     * the log of a failed run; 'always': of every run). A start that fails keeps them whatever it
     * says, and its exception names them.
     *
     * @param array{shellPath?: string, php?: string, node?: string, chromium?: string|false, env?: array<string, string>, timeout?: int|float, migrate?: bool, keepFolders?: bool|'always'} $options
     */
    public static function start(string $appPath, array $options = []): self
    {
        $unknown = array_diff(array_keys($options), self::OPTIONS);
        if ($unknown !== []) {
            throw new \InvalidArgumentException('Unknown option(s): ' . implode(', ', $unknown) . '. Known: ' . implode(', ', self::OPTIONS) . '.');
        }
        $shellPath = rtrim($options['shellPath'] ?? dirname(__DIR__, 3), '/');
        $script = "$shellPath/scripts/test-shell.mjs";
        if (!is_file($script)) {
            throw new ShellStartException("$shellPath is not a shell project: it has no scripts/test-shell.mjs.");
        }
        $timeout = (float) ($options['timeout'] ?? 30);
        $keepFolders = $options['keepFolders'] ?? false;

        $command = [$options['node'] ?? 'node', $script, '--app', $appPath, '--php', $options['php'] ?? PHP_BINARY];
        $chromium = $options['chromium'] ?? null;
        if ($chromium === false) {
            $command[] = '--no-chromium';
        } elseif (is_string($chromium)) {
            array_push($command, '--chromium', $chromium);
        }
        if ($options['migrate'] ?? false) {
            $command[] = '--migrate';
        }
        if ($keepFolders !== false) {
            $command[] = '--keep-folders';
        }
        $env = array_map('strval', ($options['env'] ?? []) + getenv());

        $started = microtime(true);
        $process = ShellProcess::start($command, $env, $timeout);
        try {
            $client = self::waitUntilReady($process, $started + $timeout, $timeout);
        } catch (ShellStartException $error) {
            // Whatever keepFolders says: the user-data folder and the log tell why it failed.
            $process->keepFolders();
            self::end($process, null, false, true);
            throw new ShellStartException($error->getMessage() . self::keptFolders($process->run), 0, $error);
        }

        $shell = new self($process, $client, $keepFolders);
        $weak = \WeakReference::create($shell);
        register_shutdown_function(static function () use ($weak): void {
            $weak->get()?->stop();
        });
        return $shell;
    }

    private static function waitUntilReady(ShellProcess $process, float $deadline, float $timeout): AutomationClient
    {
        $file = $process->run['automationFile'];
        $probe = null;
        $ready = static function () use ($file, &$probe): ?AutomationClient {
            try {
                // A short limit for the probes, so that the wait keeps to its deadline.
                $probe ??= is_file($file) ? AutomationClient::fromFile($file, 2.0) : null;
                return $probe !== null && ($probe->get('')['ready'] ?? false) === true ? AutomationClient::fromFile($file) : null;
            } catch (ShellException) {
                return null; // Not listening yet.
            }
        };
        $ended = static function () use ($process): void {
            if (!$process->running()) {
                throw new ShellStartException(
                    'The shell ended before it was ready (exit code ' . $process->exitCode() . ').' . self::logTail($process),
                );
            }
        };
        try {
            return (new Poll())->until($ready, $deadline - microtime(true), $ended);
        } catch (TimeoutException) {
            throw new ShellStartException(sprintf('The shell was not ready within %.1f s.', $timeout) . self::logTail($process));
        }
    }

    /** Names the folders a failed start left for a look, when the script kept them. */
    private static function keptFolders(array $run): string
    {
        if (!is_dir($run['userData']) && !is_file($run['log'])) {
            return '';
        }
        return "\nKept the user-data folder {$run['userData']} and the shell's log {$run['log']}.";
    }

    /** The script's own report and the end of the shell's log (which the script reports itself once it removed the log). */
    private static function logTail(ShellProcess $process): string
    {
        $said = $process->errors();
        $log = $process->run['log'];
        if (!is_file($log)) {
            return $said === '' ? '' : "\n$said";
        }
        $lines = file($log, FILE_IGNORE_NEW_LINES) ?: [];
        $tail = implode("\n", array_slice($lines, -self::LOG_LINES));
        return ($said === '' ? '' : "\n$said")
            . "\nThe last lines of its log ($log):\n" . ($tail === '' ? '(empty)' : $tail);
    }

    /**
     * Quits the shell through the endpoint; when it is still running after a few seconds (a page
     * with unsaved changes cancels a quit), ends its process group by SIGTERM, then SIGKILL.
     * Removes its folders unless they are to be kept. Safe to call more than once.
     */
    public function stop(): void
    {
        if ($this->stopped) {
            return;
        }
        $this->stopped = true;
        self::end($this->process, $this->client, $this->keepFolders, false);
    }

    private static function end(ShellProcess $process, ?AutomationClient $client, bool|string $keepFolders, bool $failed): void
    {
        if ($process->running()) {
            try {
                $client?->post('quit');
            } catch (ShellException) {
                // Not listening (any more): the signals below end it.
            }
            if ($client === null || !$process->waitForEnd(self::QUIT_SECONDS)) {
                $failed = $failed || $client !== null;
                $process->closeInput();
                if (!$process->waitForEnd(self::FORCED_END_SECONDS)) {
                    $process->kill();
                    $process->waitForEnd(self::FORCED_END_SECONDS);
                }
            }
        }
        $failed = $failed || $process->exitCode() !== 0;
        $process->close();
        if ($keepFolders === false) {
            return; // the script removed them
        }
        $run = $process->run;
        if ($keepFolders === 'always' || $failed) {
            fwrite(STDERR, "Kept the user-data folder {$run['userData']} and the shell's log {$run['log']}.\n");
            return;
        }
        self::remove($run['folder']);
    }

    private static function remove(string $path): void
    {
        if (is_link($path) || is_file($path)) {
            @unlink($path);
            return;
        }
        if (!is_dir($path)) {
            return;
        }
        foreach (scandir($path) ?: [] as $entry) {
            if ($entry !== '.' && $entry !== '..') {
                self::remove("$path/$entry");
            }
        }
        @rmdir($path);
    }

    public function __destruct()
    {
        try {
            $this->stop();
        } catch (\Throwable) {
            // A destructor must not throw; the script ends the shell once its input closes.
        }
    }

    /** Whether the shell is still running. */
    public function running(): bool
    {
        return $this->process->running();
    }

    /** The shell's log so far (everything it printed). */
    public function log(): string
    {
        return (string) @file_get_contents($this->process->run['log']);
    }

    /** Where the shell keeps its log, and the user-data folder of this run. */
    public function logPath(): string
    {
        return $this->process->run['log'];
    }

    public function userDataPath(): string
    {
        return $this->process->run['userData'];
    }

    /** The shell's process id, which is also its process group's. */
    public function pid(): int
    {
        return $this->process->run['pid'];
    }

    // ----- Windows -----

    /** @return list<array> */
    public function windows(): array
    {
        return $this->client->get('windows');
    }

    /** The open window with this window id or number; an AutomationException (404) otherwise. */
    public function window(string $name): Window
    {
        $this->client->get('windows/' . rawurlencode($name));
        return new Window($this->client, $name);
    }

    // ----- Menus -----

    /** The application, context and dock menus and the tray icons' menus, as trees. */
    public function menus(): array
    {
        return $this->client->get('menus');
    }

    /** One menu as a tree: `application`, `context`, `dock` or `tray`. */
    public function menu(string $menu): array
    {
        return $this->client->get('menus/' . rawurlencode($menu));
    }

    /**
     * Clicks an item by its id, or by its labels from the top joined with " > " ("Demo > Show
     * grid"); a lone label is tried when no item has it as its id. Modifiers: shift, ctrl, alt,
     * meta.
     *
     * @param list<string> $modifiers
     */
    public function clickMenu(string $menu, string $idOrLabelPath, array $modifiers = []): void
    {
        $this->clickItem('menus/' . rawurlencode($menu) . '/click', $idOrLabelPath, $modifiers);
    }

    private function clickItem(string $route, string $idOrLabelPath, array $modifiers): void
    {
        $with = ['modifiers' => self::modifiers($modifiers)];
        if (str_contains($idOrLabelPath, ' > ')) {
            $this->client->post($route, ['path' => explode(' > ', $idOrLabelPath)] + $with);
            return;
        }
        try {
            $this->client->post($route, ['id' => $idOrLabelPath] + $with);
        } catch (AutomationException $error) {
            if ($error->getStatus() !== 404) {
                throw $error;
            }
            $this->client->post($route, ['label' => $idOrLabelPath] + $with);
        }
    }

    /** @param list<string> $names */
    private static function modifiers(array $names): \stdClass
    {
        $keys = new \stdClass();
        foreach ($names as $name) {
            $key = strtolower(preg_replace('/Key$/', '', (string) $name) ?? '');
            $key = ['control' => 'ctrl', 'cmd' => 'meta', 'command' => 'meta', 'option' => 'alt'][$key] ?? $key;
            if (!in_array($key, ['shift', 'ctrl', 'alt', 'meta'], true)) {
                throw new \InvalidArgumentException("Unknown modifier $name: use shift, ctrl, alt or meta.");
            }
            $keys->{$key . 'Key'} = true;
        }
        return $keys;
    }

    // ----- Tray icons -----

    /** @return list<array> */
    public function trays(): array
    {
        return $this->client->get('trays');
    }

    /** Clicks a tray icon by its number; `$click` may hold `modifiers` (names), `bounds`, `position`. */
    public function clickTray(int|string $tray, array $click = []): void
    {
        $this->client->post('trays/' . rawurlencode((string) $tray) . '/click', self::trayClick($click));
    }

    public function rightClickTray(int|string $tray, array $click = []): void
    {
        $this->client->post('trays/' . rawurlencode((string) $tray) . '/right-click', self::trayClick($click));
    }

    public function doubleClickTray(int|string $tray, array $click = []): void
    {
        $this->client->post('trays/' . rawurlencode((string) $tray) . '/double-click', self::trayClick($click));
    }

    /** @param list<string> $files */
    public function dropOnTray(int|string $tray, array $files): void
    {
        $this->client->post('trays/' . rawurlencode((string) $tray) . '/drop', ['files' => array_values($files)]);
    }

    /** Clicks an item of a tray icon's menu, named as in clickMenu(). */
    public function clickTrayMenu(int|string $tray, string $idOrLabelPath, array $modifiers = []): void
    {
        $this->clickItem('trays/' . rawurlencode((string) $tray) . '/menu/click', $idOrLabelPath, $modifiers);
    }

    private static function trayClick(array $click): array
    {
        $click['modifiers'] = self::modifiers($click['modifiers'] ?? []);
        return $click;
    }

    // ----- Notifications -----

    /** @return list<array> the notifications on screen */
    public function notifications(): array
    {
        return $this->client->get('notifications');
    }

    public function clickNotification(int $id): void
    {
        $this->client->post("notifications/$id/click");
    }

    /** Clicks the action button at `$index` (from 0). */
    public function notificationAction(int $id, int $index): void
    {
        $this->client->post("notifications/$id/action", ['index' => $index]);
    }

    public function replyToNotification(int $id, string $text): void
    {
        $this->client->post("notifications/$id/reply", ['text' => $text]);
    }

    public function closeNotification(int $id): void
    {
        $this->client->post("notifications/$id/close");
    }

    // ----- Dialogs -----

    /** The dialogs shown so far: `shown` (the shell's) and `pageDialogs` (alert, confirm, prompt). */
    public function dialogs(): array
    {
        return $this->client->get('dialogs');
    }

    /**
     * Queues the answer to the next dialog of a kind: `message-box` (`button`), `open`
     * (`paths`), `save` (`path`), `page` (`accept`, `text`).
     */
    public function answerDialog(string $kind, array $answer): void
    {
        $this->client->post('dialogs/answers', ['kind' => $kind] + $answer);
    }

    // ----- Shortcuts, power, launches -----

    /** @return list<string> the registered global shortcuts */
    public function shortcuts(): array
    {
        return $this->client->get('shortcuts');
    }

    public function pressShortcut(string $accelerator): void
    {
        $this->client->post('shortcuts/press', ['accelerator' => $accelerator]);
    }

    /** A power notification: on-battery, on-ac, lock-screen, suspend, thermal-state-change (`state`), ... */
    public function power(string $event, array $fields = []): void
    {
        $this->client->post('power', ['event' => $event] + $fields);
    }

    /** Another start of the app hands over its command line and deep link. */
    public function secondLaunch(array $argv, ?string $url = null): void
    {
        $this->client->post('second-launch', ['argv' => array_values($argv)] + ($url === null ? [] : ['url' => $url]));
    }

    /** @return list<array> */
    public function printJobs(): array
    {
        return $this->client->get('print-jobs');
    }

    /** Quits as the user would; stop() afterwards releases what is left. */
    public function quit(): void
    {
        $this->client->post('quit');
    }

    /**
     * The first truthy result of `$condition`, asked every 50 ms; a TimeoutException after
     * `$seconds`. Answers other than 2xx count as "not yet"; a shell that ended stops the wait.
     *
     * @template T
     * @param callable(): T $condition
     * @return T
     */
    public function waitFor(callable $condition, float $seconds = 5.0): mixed
    {
        return (new Poll())->until($condition, $seconds, function (): void {
            if (!$this->process->running()) {
                throw new ShellException('The shell ended while a test waited for it.' . self::logTail($this->process));
            }
        });
    }

    public function __debugInfo(): array
    {
        return [
            'endpoint' => $this->client->url(),
            'pid' => $this->process->run['pid'],
            'log' => $this->process->run['log'],
            'stopped' => $this->stopped,
        ];
    }

    public function __serialize(): array
    {
        throw new \LogicException('A running shell is not serialised.');
    }
}
