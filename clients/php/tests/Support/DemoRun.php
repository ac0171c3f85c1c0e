<?php

declare(strict_types=1);

namespace Patternloom\Testing\Tests\Support;

use Patternloom\Testing\Shell;

/**
 * The shell on this repository's demo app, with the demo's "what I saw" file and a process tag.
 * The demo appends one JSON line per event to the file `PATTERNLOOM_DEMO_SEEN` names: `source`
 * "shell" for what the shell posted, "page" for what its page reported.
 */
final class DemoRun
{
    public readonly Shell $shell;

    private function __construct(public readonly string $tag, public readonly string $seenFile, array $options)
    {
        $env = ($options['env'] ?? []) + [Processes::TAG => $tag, 'PATTERNLOOM_DEMO_SEEN' => $seenFile];
        // Without a `chromium` option the shell finds Chromium itself, as it does outside tests.
        $this->shell = Shell::start(self::demoApp(), ['env' => $env] + $options);
    }

    public static function start(array $options = []): self
    {
        $tag = Processes::newTag();
        $seen = sys_get_temp_dir() . "/patternloom-demo-seen-$tag.jsonl";
        return new self($tag, $seen, $options);
    }

    public static function demoApp(): string
    {
        return dirname(__DIR__, 4) . '/examples/demo-app';
    }

    /** @return list<array{source: string, event: string, payload: mixed}> */
    public function seen(): array
    {
        $lines = is_file($this->seenFile) ? file($this->seenFile, FILE_IGNORE_NEW_LINES | FILE_SKIP_EMPTY_LINES) : [];
        return array_map(static fn (string $line) => json_decode($line, true, 512, JSON_THROW_ON_ERROR), $lines ?: []);
    }

    /** What the shell posted of one event class (spelled without the leading backslash). */
    public function seenEvents(string $class): array
    {
        return array_values(array_filter(
            $this->seen(),
            static fn (array $line) => $line['source'] === 'shell' && ltrim($line['event'], '\\') === $class,
        ));
    }

    /** The main window, once it shows its page. */
    public function mainWindow(): \Patternloom\Testing\Window
    {
        return $this->shell->waitFor(function () {
            $main = $this->shell->window('main');
            $record = $main->record();
            return $record['visible'] && !$record['loading'] ? $main : null;
        }, 15.0);
    }

    /** Stops the shell, then ends whatever a failure left and removes the file. */
    public function finish(): array
    {
        try {
            $this->shell->stop();
        } finally {
            $left = Processes::reap($this->tag);
            @unlink($this->seenFile);
        }
        return $left;
    }
}
