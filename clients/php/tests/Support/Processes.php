<?php

declare(strict_types=1);

namespace Patternloom\Testing\Tests\Support;

/**
 * The processes of one shell run, found by a tag in their environment: every process the shell
 * starts (PHP, workers, Chromium) inherits it, whatever process group it makes for itself.
 */
final class Processes
{
    public const TAG = 'PATTERNLOOM_TEST_RUN';

    public static function newTag(): string
    {
        return bin2hex(random_bytes(8));
    }

    /** @return list<int> the live processes carrying the tag */
    public static function tagged(string $tag): array
    {
        $marker = self::TAG . '=' . $tag;
        $found = [];
        foreach (glob('/proc/[0-9]*') ?: [] as $folder) {
            $environ = @file_get_contents("$folder/environ");
            if ($environ !== false && in_array($marker, explode("\0", $environ), true)) {
                $found[] = (int) basename($folder);
            }
        }
        return $found;
    }

    /** Waits a little for stragglers to be reaped, then lists what is left. */
    public static function leftAfterStop(string $tag, float $seconds = 2.0): array
    {
        $deadline = microtime(true) + $seconds;
        while (($left = self::tagged($tag)) !== [] && microtime(true) < $deadline) {
            usleep(20_000);
        }
        return $left;
    }

    /** Lists what is left of the run after a moment for stragglers, then ends it. */
    public static function reap(string $tag): array
    {
        $left = self::leftAfterStop($tag);
        self::killTagged($tag);
        return $left;
    }

    /** Ends what a failed test left, so one failure does not leak into the next test. */
    public static function killTagged(string $tag): void
    {
        foreach (self::tagged($tag) as $pid) {
            @posix_kill($pid, 9);
        }
    }
}
