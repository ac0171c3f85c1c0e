<?php

declare(strict_types=1);

namespace Patternloom\Testing;

/** The shell did not become ready; the message ends with the last lines of its log. */
class ShellStartException extends ShellException
{
}
