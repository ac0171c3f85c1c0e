<?php

declare(strict_types=1);

namespace Patternloom\Testing;

/**
 * HTTP calls to the automation endpoint with its bearer token. The token lives only inside a
 * closure, so that neither print_r, var_dump, var_export nor serialize of a handle shows it, and
 * no message built here ever names it.
 */
final class AutomationClient
{
    private readonly string $url;

    /** @var \Closure(): string the Authorization header */
    private readonly \Closure $authorization;

    public function __construct(
        string $url,
        #[\SensitiveParameter] string $token,
        private readonly float $timeoutSeconds = 30.0,
    ) {
        $this->url = rtrim($url, '/') . '/';
        $header = 'Authorization: Bearer ' . $token;
        $this->authorization = static fn (): string => $header;
    }

    /** Reads the automation file the shell wrote (address and token). */
    public static function fromFile(string $file, float $timeoutSeconds = 30.0): self
    {
        $text = @file_get_contents($file);
        $address = is_string($text) ? json_decode($text, true) : null;
        if (!is_array($address) || !is_string($address['url'] ?? null) || !is_string($address['token'] ?? null)) {
            throw new ShellException("The automation file $file is not readable yet.");
        }
        return new self($address['url'], $address['token'], $timeoutSeconds);
    }

    public function url(): string
    {
        return $this->url;
    }

    /** A JSON answer, decoded; `$query` is added to the path. */
    public function get(string $path, array $query = []): mixed
    {
        return $this->json('GET', $path, null, $query);
    }

    /** Posts a JSON body (an empty object when null) and returns the decoded answer. */
    public function post(string $path, ?array $body = null): mixed
    {
        return $this->json('POST', $path, $body ?? new \stdClass());
    }

    /** The raw body of a GET, for images and PDFs. */
    public function bytes(string $path): string
    {
        return $this->request('GET', $path, null, []);
    }

    private function json(string $method, string $path, array|\stdClass|null $body, array $query = []): mixed
    {
        $answer = $this->request($method, $path, $body, $query);
        if ($answer === '') {
            return null;
        }
        try {
            return json_decode($answer, true, 512, JSON_THROW_ON_ERROR);
        } catch (\JsonException) {
            throw new AutomationException("$method /$path answered something that is not JSON.", 200, $answer);
        }
    }

    private function request(string $method, string $path, array|\stdClass|null $body, array $query): string
    {
        $path = ltrim($path, '/');
        $headers = [($this->authorization)(), 'Accept: application/json', 'Connection: close'];
        $options = [
            'method' => $method,
            'ignore_errors' => true,
            'timeout' => $this->timeoutSeconds,
            'follow_location' => 0,
        ];
        if ($body !== null) {
            $headers[] = 'Content-Type: application/json';
            $options['content'] = json_encode($body, JSON_THROW_ON_ERROR | JSON_UNESCAPED_SLASHES);
        }
        $options['header'] = implode("\r\n", $headers);
        $target = $this->url . $path . ($query === [] ? '' : '?' . http_build_query($query, '', '&', PHP_QUERY_RFC3986));
        $what = "$method /$path";

        $answer = @file_get_contents($target, false, stream_context_create(['http' => $options]));
        $status = self::statusOf($http_response_header ?? []);
        if ($answer === false || $status === 0) {
            // PHP's warning names only the address, never the request headers.
            $reason = error_get_last()['message'] ?? 'no answer';
            throw new AutomationException("$what: the automation endpoint did not answer ($reason).", 0);
        }
        if ($status < 200 || $status > 299) {
            $decoded = json_decode($answer, true);
            $said = is_array($decoded) && is_string($decoded['error'] ?? null) ? $decoded['error'] : trim($answer);
            throw new AutomationException("$what answered $status: $said", $status, $said);
        }
        return $answer;
    }

    /** The status of the last response among the headers (a redirect would add earlier ones). */
    private static function statusOf(array $headers): int
    {
        $status = 0;
        foreach ($headers as $header) {
            if (preg_match('#^HTTP/\S+\s+(\d{3})#', $header, $match) === 1) {
                $status = (int) $match[1];
            }
        }
        return $status;
    }

    public function __debugInfo(): array
    {
        return ['url' => $this->url];
    }

    public function __serialize(): array
    {
        throw new \LogicException('An automation client holds a token and is not serialised.');
    }
}
