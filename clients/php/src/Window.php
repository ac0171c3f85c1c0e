<?php

declare(strict_types=1);

namespace Patternloom\Testing;

/**
 * One window of the shell, named by the window id the PHP app opened it with (`main`) or by its
 * number; the routes under `/windows/{window}`. Input and page reading need a Chromium page.
 */
final class Window
{
    public function __construct(private readonly AutomationClient $client, public readonly string $name)
    {
    }

    private function path(string $rest = ''): string
    {
        return 'windows/' . rawurlencode($this->name) . ($rest === '' ? '' : "/$rest");
    }

    /** State, address, title, bounds, and whether the page runs in Chromium (`renderer`). */
    public function record(): array
    {
        return $this->client->get($this->path());
    }

    /** Writes what the window shows to `$file`, as PNG, and returns the file's path. */
    public function screenshot(string $file): string
    {
        $png = $this->client->bytes($this->path('screenshot'));
        if (@file_put_contents($file, $png) !== strlen($png)) {
            throw new ShellException("Could not write the screenshot to $file.");
        }
        return $file;
    }

    /** The page's console lines so far. */
    public function console(): array
    {
        return $this->client->get($this->path('console'));
    }

    /** The text an element shows, as the user reads it. */
    public function text(string $selector): string
    {
        return (string) ($this->client->get($this->path('text'), ['selector' => $selector])['text'] ?? '');
    }

    public function click(string $selector): void
    {
        $this->client->post($this->path('click'), ['selector' => $selector]);
    }

    /** Fills the element with `$text`, as the user types it. */
    public function type(string $selector, string $text): void
    {
        $this->client->post($this->path('type'), ['selector' => $selector, 'text' => $text]);
    }

    public function focus(): void
    {
        $this->client->post($this->path('focus'));
    }

    public function blur(): void
    {
        $this->client->post($this->path('blur'));
    }

    /** The user closes the window; false when the shell kept it open (unsaved changes). */
    public function close(): bool
    {
        return (bool) ($this->client->post($this->path('close'))['closed'] ?? false);
    }

    /** A right click in the page; returns the context menu that opened, as a tree. */
    public function contextMenu(array $at = []): array
    {
        return $this->client->post($this->path('context-menu'), $at)['menu'] ?? [];
    }

    public function __debugInfo(): array
    {
        return ['name' => $this->name, 'endpoint' => $this->client->url()];
    }
}
