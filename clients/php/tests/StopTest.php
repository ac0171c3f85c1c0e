<?php

declare(strict_types=1);

namespace Patternloom\Testing\Tests;

use Patternloom\Testing\Shell;
use Patternloom\Testing\Tests\Support\DemoRun;
use Patternloom\Testing\Tests\Support\Processes;
use PHPUnit\Framework\TestCase;

/** However a test ends, no process of the shell is left running. */
final class StopTest extends TestCase
{
    private const TINY_APP = __DIR__ . '/fixtures/tiny-app';

    public function testStopQuitsTheShellWithEveryProcessItStartedAndRemovesItsFolders(): void
    {
        $demo = DemoRun::start(['keepFolders' => true]);
        $shell = $demo->shell;
        $demo->mainWindow();
        $running = Processes::tagged($demo->tag);
        // The shell, the PHP server, the ticker worker and Chromium at least.
        $this->assertGreaterThanOrEqual(4, count($running));
        $this->assertContains($shell->pid(), $running);
        $folder = dirname($shell->logPath());

        $shell->stop();
        $shell->stop();
        $this->assertFalse($shell->running());
        $this->assertSame([], $demo->finish());
        // Kept only for a failed run, and this one quit cleanly.
        $this->assertDirectoryDoesNotExist($folder);
    }

    public function testStopEndsAShellWhoseQuitAPageWithUnsavedChangesCancels(): void
    {
        $demo = DemoRun::start(['keepFolders' => true]);
        $shell = $demo->shell;
        $demo->mainWindow()->type('#notes', 'Not saved yet');
        $folder = dirname($shell->logPath());
        try {
            $shell->stop();
            $this->assertFalse($shell->running());
            // The quit reached the page, which kept its window (the confirm went unanswered).
            $asked = array_filter($demo->seen(), static fn (array $line) => $line['event'] === 'WindowCloseRequested');
            $this->assertNotSame([], $asked);
            $this->assertSame([], $demo->finish());
            // The page refused the quit: the run counts as failed, so its folders stay.
            $this->assertFileExists($shell->logPath());
            $this->assertDirectoryExists($shell->userDataPath());
            // Told to end once its input closed, the shell still quit in order and took its
            // automation file with it.
            $this->assertFileDoesNotExist("$folder/automation.json");
        } finally {
            self::remove($folder);
        }
    }

    public function testAHandleThatIsDroppedOrAPhpProcessThatEndsTakesTheShellWithIt(): void
    {
        $tag = Processes::newTag();
        $shell = Shell::start(self::TINY_APP, ['chromium' => false, 'env' => [Processes::TAG => $tag]]);
        $this->assertNotSame([], Processes::tagged($tag));
        $shell = null;
        $this->assertSame([], Processes::leftAfterStop($tag), 'the destructor stopped the shell');

        $ends = [
            'an uncaught exception' => 'throw new RuntimeException("the test failed");',
            'exit()' => 'exit(3);',
            'SIGKILL' => 'posix_kill(getmypid(), 9);',
        ];
        foreach ($ends as $case => $ending) {
            $tag = Processes::newTag();
            $code = sprintf(
                'require %s; $GLOBALS["shell"] = Patternloom\Testing\Shell::start(%s, ["chromium" => false, "env" => [%s => %s]]); echo "ready\n"; %s',
                var_export(dirname(__DIR__) . '/autoload.php', true),
                var_export(self::TINY_APP, true),
                var_export(Processes::TAG, true),
                var_export($tag, true),
                $ending,
            );
            $output = [];
            exec(escapeshellarg(PHP_BINARY) . ' -r ' . escapeshellarg($code) . ' 2>&1', $output, $status);
            $this->assertContains('ready', $output, $case);
            $this->assertNotSame(0, $status, $case);
            $this->assertSame([], Processes::leftAfterStop($tag, 8.0), "$case: nothing left running");
        }
    }

    private static function remove(string $path): void
    {
        if (is_dir($path) && !is_link($path)) {
            foreach (scandir($path) ?: [] as $entry) {
                if ($entry !== '.' && $entry !== '..') {
                    self::remove("$path/$entry");
                }
            }
            @rmdir($path);
        } else {
            @unlink($path);
        }
    }
}
