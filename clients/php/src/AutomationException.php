<?php

declare(strict_types=1);

namespace Patternloom\Testing;

/**
 * The automation endpoint answered with a status other than 2xx (or not at all: status 0). The
 * message names the request and carries the endpoint's own explanation.
 */
class AutomationException extends ShellException
{
    public function __construct(
        string $message,
        private readonly int $status,
        private readonly string $endpointMessage = '',
    ) {
        parent::__construct($message, $status);
    }

    /** The HTTP status of the answer; 0 when the endpoint did not answer. */
    public function getStatus(): int
    {
        return $this->status;
    }

    /** What the endpoint said, as it said it. */
    public function getEndpointMessage(): string
    {
        return $this->endpointMessage;
    }
}
