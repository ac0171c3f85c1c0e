<?php

declare(strict_types=1);

namespace Patternloom\Testing;

/**
 * Asks a condition again and again until it gives a truthy result or the time is up. The clock
 * and the pause between rounds can be replaced, so that waiting itself can be tested.
 */
final class Poll
{
    /**
     * @param \Closure(): float|null $now seconds, as microtime(true)
     * @param \Closure(float): void|null $pause
     */
    public function __construct(
        private readonly float $intervalSeconds = 0.05,
        private ?\Closure $now = null,
        private ?\Closure $pause = null,
    ) {
        $this->now ??= static fn (): float => microtime(true);
        $this->pause ??= static function (float $seconds): void {
            usleep((int) ($seconds * 1e6));
        };
    }

    /**
     * The condition's first truthy result. An AutomationException in a round counts as "not yet"
     * (a window that is not open yet answers 404); every other exception ends the wait. `$stop`
     * may end the wait early by throwing.
     *
     * @template T
     * @param callable(): T $condition
     * @param (callable(): void)|null $stop
     * @return T
     */
    public function until(callable $condition, float $seconds, ?callable $stop = null): mixed
    {
        $deadline = ($this->now)() + $seconds;
        $last = null;
        for (;;) {
            try {
                $result = $condition();
                if ($result) {
                    return $result;
                }
            } catch (AutomationException $error) {
                $last = $error;
            }
            if ($stop !== null) {
                $stop();
            }
            $left = $deadline - ($this->now)();
            if ($left <= 0) {
                $why = $last === null ? '' : ' The last answer: ' . $last->getMessage();
                throw new TimeoutException(sprintf('The condition did not come true within %.1f s.%s', $seconds, $why), 0, $last);
            }
            ($this->pause)(min($this->intervalSeconds, $left));
        }
    }
}
