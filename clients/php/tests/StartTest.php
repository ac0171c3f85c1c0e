<?php

declare(strict_types=1);

namespace Patternloom\Testing\Tests;

use Patternloom\Testing\AutomationException;
use Patternloom\Testing\Shell;
use Patternloom\Testing\ShellStartException;
use Patternloom\Testing\Tests\Support\DemoRun;
use Patternloom\Testing\Tests\Support\Processes;
use PHPUnit\Framework\TestCase;

/** Starting the shell: what a failed start says, the options, and HTTP-only pages. */
final class StartTest extends TestCase
{
    private const TINY_APP = __DIR__ . '/fixtures/tiny-app';

    private string $tag;

    protected function setUp(): void
    {
        $this->tag = Processes::newTag();
    }

    protected function tearDown(): void
    {
        $this->assertSame([], Processes::reap($this->tag), 'no process of the run was left');
    }

    private function tinyApp(string $booted, array $options = []): Shell
    {
        return Shell::start(self::TINY_APP, $options + [
            'chromium' => false,
            'env' => [Processes::TAG => $this->tag, 'TINY_APP_BOOTED' => $booted],
        ]);
    }

    public function testAStartThatFailsSaysWhyWithTheLastLinesOfTheShellsLog(): void
    {
        $cases = [
            'booted refused' => ['refuse', 30, 'The shell ended before it was ready (exit code 1).', 'answered 500 with: Not today.'],
            'booted never answered' => ['hang', 1.5, 'The shell was not ready within 1.5 s.', 'Telling the PHP app that the desktop is up...'],
        ];
        foreach ($cases as $case => [$booted, $timeout, $why, $logLine]) {
            $started = microtime(true);
            try {
                // keepFolders is false: a failed start keeps them all the same.
                $this->tinyApp($booted, ['timeout' => $timeout]);
                $this->fail("$case: the shell started");
            } catch (ShellStartException $error) {
                $message = $error->getMessage();
                $this->assertStringContainsString($why, $message, $case);
                $this->assertStringContainsString('The last lines of its log', $message, $case);
                $this->assertStringContainsString($logLine, $message, $case);
                $this->assertSame(1, preg_match("/Kept the user-data folder (\\S+) and the shell's log (\\S+)\\.$/", $message, $kept), "$case: $message");
                $this->assertDirectoryExists($kept[1], $case);
                $this->assertStringContainsString($logLine, (string) file_get_contents($kept[2]), $case);
                exec('rm -rf ' . escapeshellarg(dirname($kept[2])));
            }
            $this->assertLessThan($timeout + 15, microtime(true) - $started, $case);
            $this->assertSame([], Processes::leftAfterStop($this->tag), "$case: nothing left running");
        }
    }

    public function testMigrateRunsTheAppsMigrationsOnTheTestDatabaseBeforeTheShellStarts(): void
    {
        foreach ([false, true] as $migrate) {
            $shell = $this->tinyApp('accept', ['migrate' => $migrate]);
            try {
                $db = new \PDO('sqlite:' . $shell->userDataPath() . '/database/database.sqlite');
                $tables = $db->query("SELECT name FROM sqlite_master WHERE type = 'table'")->fetchAll(\PDO::FETCH_COLUMN);
                $this->assertSame($migrate ? ['notes'] : [], $tables, $migrate ? 'with migrate' : 'without');
                $this->assertSame($migrate, str_contains($shell->log(), 'Migrating the test database'));
            } finally {
                $shell->stop();
            }
        }
    }

    public function testWithoutChromiumPagesAreHttpOnlyAndInputIsRefused(): void
    {
        $demo = DemoRun::start(['chromium' => false]);
        try {
            $main = $demo->mainWindow();
            $this->assertSame('http', $main->record()['renderer']);
            try {
                $main->text('h1');
                $this->fail('an HTTP-only page was read');
            } catch (AutomationException $error) {
                $this->assertSame(409, $error->getStatus());
                $this->assertStringContainsString('HTTP-only page', $error->getMessage());
            }
        } finally {
            $this->assertSame([], $demo->finish());
        }
    }

    public function testStartRefusesWhatCannotWork(): void
    {
        $cases = [
            'an option with a typo' => [[self::TINY_APP, ['timout' => 5]], \InvalidArgumentException::class, 'Unknown option(s): timout'],
            'a folder that is no shell project' => [[self::TINY_APP, ['shellPath' => __DIR__]], ShellStartException::class, 'has no scripts/test-shell.mjs'],
            'a folder that is no PHP app' => [[__DIR__, []], ShellStartException::class, 'holds no PHP app (no artisan file)'],
            'a PHP that is not there' => [[self::TINY_APP, ['php' => '/nonexistent/php']], ShellStartException::class, 'No PHP interpreter at /nonexistent/php'],
            'a Node that is not there' => [[self::TINY_APP, ['node' => '/nonexistent/node']], ShellStartException::class, 'The test shell did not start'],
        ];
        foreach ($cases as $case => [[$app, $options], $class, $message]) {
            $error = null;
            try {
                Shell::start($app, $options + ['env' => [Processes::TAG => $this->tag]]);
            } catch (\InvalidArgumentException|ShellStartException $thrown) {
                $error = $thrown;
            }
            $this->assertInstanceOf($class, $error, $case);
            $this->assertStringContainsString($message, $error->getMessage(), $case);
        }
    }
}
