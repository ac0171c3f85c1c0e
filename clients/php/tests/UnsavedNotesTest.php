<?php

declare(strict_types=1);

namespace Patternloom\Testing\Tests;

use Patternloom\Testing\AutomationException;
use Patternloom\Testing\Tests\Support\DemoRun;
use PHPUnit\Framework\TestCase;

/** The demo page asks with its own confirm before unsaved notes are lost; tests answer it. */
final class UnsavedNotesTest extends TestCase
{
    private ?DemoRun $demo = null;

    protected function tearDown(): void
    {
        $left = $this->demo?->finish() ?? [];
        $this->assertSame([], $left, 'no process of the run was left');
    }

    public function testTheConfirmForUnsavedNotesIsAnsweredThroughAnswerDialog(): void
    {
        $this->demo = DemoRun::start();
        $shell = $this->demo->shell;
        $main = $this->demo->mainWindow();
        $main->type('#notes', 'A pattern to keep');
        $this->assertSame('Unsaved changes: closing asks first.', $main->text('#status'));

        // The user keeps the notes: the page's confirm is answered "Cancel".
        $shell->answerDialog('page', ['accept' => false]);
        $this->assertFalse($main->close());
        $asked = $shell->waitFor(fn () => $shell->dialogs()['pageDialogs'] ?: null);
        $this->assertCount(1, $asked);
        $this->assertSame('confirm', $asked[0]['type']);
        $this->assertSame('Discard your unsaved notes and close the window?', $asked[0]['message']);
        $this->assertFalse($asked[0]['accepted']);
        $shell->waitFor(fn () => $this->closeRequests() === 1);
        $this->assertTrue($shell->window('main')->record()['visible']);
        $this->assertSame([], $this->demo->seenEvents('Corvane\\Desktop\\Events\\Windows\\WindowClosed'));

        // This time the user agrees to discard them: the page lets the window close.
        $shell->answerDialog('page', ['accept' => true]);
        $main->close();
        $closed = $shell->waitFor(fn () => $this->demo->seenEvents('Corvane\\Desktop\\Events\\Windows\\WindowClosed') ?: null);
        $this->assertSame([['main']], array_column($closed, 'payload'));
        $this->assertSame(2, $this->closeRequests());
        $this->assertSame(true, $shell->dialogs()['pageDialogs'][1]['accepted']);
        try {
            $shell->window('main');
            $this->fail('the main window is still open');
        } catch (AutomationException $error) {
            $this->assertSame(404, $error->getStatus());
        }
    }

    private function closeRequests(): int
    {
        $requests = array_filter(
            $this->demo->seen(),
            static fn (array $line) => $line['source'] === 'page' && $line['event'] === 'WindowCloseRequested',
        );
        return count($requests);
    }
}
