<?php

declare(strict_types=1);

namespace Patternloom\Testing\Tests;

use Patternloom\Testing\AutomationException;
use Patternloom\Testing\Poll;
use Patternloom\Testing\TimeoutException;
use PHPUnit\Framework\TestCase;

/** Waiting for a condition, on a clock the test moves. */
final class PollTest extends TestCase
{
    private float $clock = 1000.0;

    /** @var list<float> */
    private array $pauses = [];

    private function poll(): Poll
    {
        return new Poll(
            0.05,
            fn (): float => $this->clock,
            function (float $seconds): void {
                $this->pauses[] = $seconds;
                $this->clock += $seconds;
            },
        );
    }

    public function testGivesTheFirstTruthyResultOfTheCondition(): void
    {
        $answers = [null, false, 0, '', [], ['id' => 7], ['id' => 8]];
        $result = $this->poll()->until(function () use (&$answers) {
            return array_shift($answers);
        }, 5.0);
        $this->assertSame(['id' => 7], $result);
        $this->assertCount(5, $this->pauses);
    }

    public function testCountsAnAnswerOtherThan2xxAsNotYet(): void
    {
        $rounds = 0;
        $result = $this->poll()->until(function () use (&$rounds) {
            if (++$rounds < 3) {
                throw new AutomationException('GET /windows/main answered 404: No window main is open.', 404);
            }
            return 'open';
        }, 5.0);
        $this->assertSame('open', $result);
        $this->assertSame(3, $rounds);
    }

    public function testFailsAtTheLimitNamingTheLastAnswer(): void
    {
        try {
            $this->poll()->until(static function () {
                throw new AutomationException('GET /windows/main answered 404: No window main is open.', 404);
            }, 0.2);
            $this->fail('no timeout');
        } catch (TimeoutException $timeout) {
            $this->assertSame(
                'The condition did not come true within 0.2 s. The last answer: GET /windows/main answered 404: No window main is open.',
                $timeout->getMessage(),
            );
            $this->assertInstanceOf(AutomationException::class, $timeout->getPrevious());
        }
        // It waited the whole time, and no pause ran past the limit.
        $this->assertEqualsWithDelta(1000.2, $this->clock, 1e-9);
        $this->assertEqualsWithDelta(0.2, array_sum($this->pauses), 1e-9);
    }

    public function testEndsTheWaitOnAnyOtherFailureAndWhenTheStopCheckThrows(): void
    {
        $failures = [
            'a failing condition' => [static fn () => throw new \DomainException('broken'), null],
            'a shell that ended' => [static fn () => false, static fn () => throw new \DomainException('ended')],
        ];
        foreach ($failures as $case => [$condition, $stop]) {
            $this->pauses = [];
            try {
                $this->poll()->until($condition, 5.0, $stop);
                $this->fail("$case: the wait went on");
            } catch (\DomainException $error) {
                $this->assertSame([], $this->pauses, $case);
            }
        }
    }
}
