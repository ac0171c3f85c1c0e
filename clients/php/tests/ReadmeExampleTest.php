<?php

declare(strict_types=1);

namespace Patternloom\Testing\Tests;

use Patternloom\Testing\Tests\Support\DemoRun;
use Patternloom\Testing\Tests\Support\Processes;
use PHPUnit\Framework\TestCase;

/** The README's example test, copied into a test file of its own, passes against the demo app. */
final class ReadmeExampleTest extends TestCase
{
    public function testTheReadmesExampleTestPassesWhenCopiedIntoANewTestFile(): void
    {
        $readme = (string) file_get_contents(dirname(__DIR__) . '/README.md');
        $this->assertSame(1, preg_match('/```php\n(.*?)```/s', $readme, $block), 'the README has a PHP example');
        $this->assertSame(1, preg_match('/final class (\w+) extends TestCase/', $block[1], $class));

        $folder = sys_get_temp_dir() . '/patternloom-readme-example-' . bin2hex(random_bytes(4));
        mkdir($folder);
        $file = "$folder/{$class[1]}.php";
        file_put_contents($file, $block[1]);
        $tag = Processes::newTag();
        try {
            $command = [
                PHP_BINARY,
                self::phpunit(),
                '--bootstrap',
                dirname(__DIR__) . '/autoload.php',
                '--no-configuration',
                $file,
            ];
            $env = ['DESKTOP_APP_PATH' => DemoRun::demoApp(), Processes::TAG => $tag] + getenv();
            $process = proc_open($command, [1 => ['pipe', 'w'], 2 => ['redirect', 1]], $pipes, $folder, $env);
            $output = stream_get_contents($pipes[1]);
            fclose($pipes[1]);
            $status = proc_close($process);

            $this->assertSame(0, $status, $output);
            $this->assertStringContainsString('OK (2 tests', $output);
            $this->assertSame([], Processes::leftAfterStop($tag), 'the example left no process');
        } finally {
            Processes::killTagged($tag);
            // PHPUnit may leave its result cache beside the test.
            array_map('unlink', glob("$folder/{,.}[!.]*", GLOB_BRACE) ?: []);
            rmdir($folder);
        }
    }

    /** The PHPUnit that runs this test. */
    private static function phpunit(): string
    {
        $self = realpath($_SERVER['argv'][0] ?? '');
        if ($self !== false && is_file($self)) {
            return $self;
        }
        return trim((string) shell_exec('command -v phpunit'));
    }
}
