<?php

declare(strict_types=1);

namespace Patternloom\Testing;

/** Anything that goes wrong while a test drives the shell. */
class ShellException extends \RuntimeException
{
}
