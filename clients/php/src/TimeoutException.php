<?php

declare(strict_types=1);

namespace Patternloom\Testing;

/** A condition that a test waited for did not come true in time. */
class TimeoutException extends ShellException
{
}
