<?php

declare(strict_types=1);

namespace Patternloom\Testing;

/**
 * The shell project's `scripts/test-shell.mjs` as a child process: it starts the shell in a
 * process group of its own and ends that group when its standard input closes. Its own error
 * output goes to a file, so no pipe fills up while a test runs.
 */
final class ShellProcess
{
    /** @var resource */
    private $process;

    /** @var resource|null */
    private $input;

    private ?int $exitCode = null;

    /** @var resource the script's error output, read from its start */
    private $errors;

    /** @param array{automationFile: string, log: string, userData: string, folder: string, pid: int} $run */
    private function __construct($process, $input, $errors, public readonly array $run)
    {
        $this->process = $process;
        $this->input = $input;
        $this->errors = $errors;
    }

    /**
     * Starts the script and reads the JSON line that says where the run keeps its files.
     *
     * @param list<string> $command
     * @param array<string, string> $env
     */
    public static function start(array $command, array $env, float $timeoutSeconds): self
    {
        // The file is unlinked at once and read through a handle: nothing is left behind even
        // when this PHP process is killed.
        $errorFile = tempnam(sys_get_temp_dir(), 'patternloom-test-shell-errors-');
        $errors = fopen($errorFile, 'r');
        $pipes = [];
        $process = @proc_open(
            $command,
            [0 => ['pipe', 'r'], 1 => ['pipe', 'w'], 2 => ['file', $errorFile, 'a']],
            $pipes,
            null,
            $env,
        );
        @unlink($errorFile);
        if (!is_resource($process)) {
            fclose($errors);
            throw new ShellStartException('Could not run ' . $command[0] . ' ' . ($command[1] ?? '') . '.');
        }
        [$input, $output] = [$pipes[0], $pipes[1]];

        $line = self::readLine($output, $timeoutSeconds);
        fclose($output);
        $run = $line === null ? null : json_decode($line, true);
        if (!is_array($run) || !is_string($run['automationFile'] ?? null) || !is_int($run['pid'] ?? null)) {
            // Without its input the script stops what it started; SIGTERM and SIGKILL if it hangs.
            fclose($input);
            $deadline = microtime(true) + 3.0;
            @proc_terminate($process);
            while (proc_get_status($process)['running'] && microtime(true) < $deadline) {
                usleep(20_000);
            }
            if (proc_get_status($process)['running']) {
                @proc_terminate($process, 9);
            }
            proc_close($process);
            $said = trim((string) stream_get_contents($errors, -1, 0));
            fclose($errors);
            throw new ShellStartException('The test shell did not start' . ($said === '' ? '.' : ": $said"));
        }
        return new self($process, $input, $errors, $run);
    }

    /**
     * The first line of the script's output, or null when it ends or the time is up first.
     *
     * @param resource $output
     */
    private static function readLine($output, float $timeoutSeconds): ?string
    {
        stream_set_blocking($output, false);
        $deadline = microtime(true) + $timeoutSeconds;
        $line = '';
        while (!str_contains($line, "\n")) {
            $left = $deadline - microtime(true);
            if ($left <= 0) {
                return null;
            }
            $read = [$output];
            $none = null;
            $ready = @stream_select($read, $none, $none, 0, (int) min($left * 1e6, 200_000));
            if ($ready === false) {
                return null;
            }
            if ($ready > 0) {
                $piece = fread($output, 8192);
                if ($piece === '' || $piece === false) {
                    if (feof($output)) {
                        return null;
                    }
                    continue;
                }
                $line .= $piece;
            }
        }
        return strstr($line, "\n", true);
    }

    public function running(): bool
    {
        if ($this->exitCode !== null) {
            return false;
        }
        $status = proc_get_status($this->process);
        if ($status['running']) {
            return true;
        }
        // Only the first call after the end reports the exit code.
        $this->exitCode = $status['exitcode'] >= 0 ? $status['exitcode'] : 1;
        return false;
    }

    /** The script's exit code (the shell's own), or null while it runs. */
    public function exitCode(): ?int
    {
        $this->running();
        return $this->exitCode;
    }

    /** Waits up to `$seconds` for the end; true when it ended. */
    public function waitForEnd(float $seconds): bool
    {
        $deadline = microtime(true) + $seconds;
        while ($this->running()) {
            if (microtime(true) >= $deadline) {
                return false;
            }
            usleep(20_000);
        }
        return true;
    }

    /** Tells the script to keep the run's user-data folder and log when the shell ends. */
    public function keepFolders(): void
    {
        if ($this->input !== null) {
            @fwrite($this->input, "keep-folders\n");
            @fflush($this->input);
        }
    }

    /** Closing the script's input tells it to end the shell, killing it when it does not quit. */
    public function closeInput(): void
    {
        if ($this->input !== null) {
            @fclose($this->input);
            $this->input = null;
        }
    }

    /** The last resort: the shell's process group and the script itself, at once. */
    public function kill(): void
    {
        $group = $this->run['pid'];
        if (function_exists('posix_kill')) {
            @posix_kill(-$group, 9);
        } else {
            @exec('kill -KILL -- -' . (int) $group . ' 2>/dev/null');
        }
        if ($this->running()) {
            proc_terminate($this->process, 9);
        }
    }

    /** What the script itself reported on its error output. */
    public function errors(): string
    {
        return is_resource($this->errors) ? trim((string) stream_get_contents($this->errors, -1, 0)) : '';
    }

    /** Releases the process (once it ended) and its error output. */
    public function close(): void
    {
        $this->closeInput();
        $this->running();
        proc_close($this->process);
        if (is_resource($this->errors)) {
            fclose($this->errors);
        }
    }

    public function __debugInfo(): array
    {
        return ['run' => $this->run, 'exitCode' => $this->exitCode];
    }
}
