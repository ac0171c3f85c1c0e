<?php

declare(strict_types=1);

namespace Patternloom\Testing\Tests;

use Patternloom\Testing\AutomationException;
use Patternloom\Testing\Tests\Support\DemoRun;
use PHPUnit\Framework\TestCase;

/** The demo app as its users meet it, one shell for the whole class. */
final class DemoAppTest extends TestCase
{
    private static ?DemoRun $demo = null;

    public static function setUpBeforeClass(): void
    {
        // The demo's tray takes right clicks and dropped files, which only macOS reports.
        self::$demo = DemoRun::start(['env' => ['CORVANE_HEADLESS_PLATFORM' => 'darwin']]);
    }

    public static function tearDownAfterClass(): void
    {
        $left = self::$demo?->finish() ?? [];
        self::$demo = null;
        if ($left !== []) {
            throw new \RuntimeException('Processes of the demo run were left: ' . implode(', ', $left));
        }
    }

    private static function demo(): DemoRun
    {
        return self::$demo;
    }

    public function testTheMainWindowShowsTheDemoPageAndItsText(): void
    {
        $main = self::demo()->mainWindow();
        $record = $main->record();
        $this->assertSame('main', $record['name']);
        $this->assertSame('Patternloom demo', $record['title']);
        $this->assertSame('chromium', $record['renderer']);
        $this->assertSame('/', parse_url($record['url'], PHP_URL_PATH));
        $this->assertSame('main', self::queryOf($record['url'])['_windowId'] ?? null);

        $this->assertSame('Patternloom demo', $main->text('h1'));
        $this->assertSame('No unsaved changes.', $main->text('#status'));
        $this->assertContains('main', array_column(self::demo()->shell->windows(), 'name'));

        $file = tempnam(sys_get_temp_dir(), 'patternloom-screenshot-');
        try {
            $this->assertSame($file, $main->screenshot($file));
            $png = (string) file_get_contents($file);
            $this->assertSame("\x89PNG\r\n\x1a\n", substr($png, 0, 8));
            // The width and height in the PNG header are the window's content size.
            $size = unpack('Nwidth/Nheight', substr($png, 16, 8));
            $this->assertSame([960, 720], [$size['width'], $size['height']]);
        } finally {
            @unlink($file);
        }
    }

    public function testAClickOnAnApplicationMenuItemReachesTheDemoApp(): void
    {
        $shell = self::demo()->shell;
        $demoMenu = $shell->menu('application')[0];
        $this->assertSame('Demo', $demoMenu['label']);
        $grid = array_values(array_filter($demoMenu['submenu'], static fn (array $item) => ($item['id'] ?? null) === 'show-grid'))[0];
        $this->assertSame(['Show grid', false], [$grid['label'], $grid['checked']]);

        // The same item by its id, by its label path and by its label alone: each click toggles it.
        $clicks = [['show-grid', true], ['Demo > Show grid', false], ['Show grid', true]];
        foreach ($clicks as $index => [$name, $checked]) {
            $shell->clickMenu('application', $name);
            $seen = $shell->waitFor(function () use ($index) {
                $events = self::demo()->seenEvents('Corvane\\Desktop\\Events\\Menu\\MenuItemClicked');
                return count($events) > $index ? $events[$index] : null;
            });
            $this->assertSame('show-grid', $seen['payload']['item']['id'], $name);
            $this->assertSame($checked, $seen['payload']['item']['checked'], $name);
        }

        $shell->clickMenu('application', 'show-grid', ['shift']);
        $withShift = $shell->waitFor(fn () => self::demo()->seenEvents('Corvane\\Desktop\\Events\\Menu\\MenuItemClicked')[3] ?? null);
        $this->assertTrue($withShift['payload']['combo']['shiftKey']);
        $this->assertFalse($withShift['payload']['combo']['ctrlKey']);
    }

    public function testAClickOnANotificationActionReachesTheDemoApp(): void
    {
        $shell = self::demo()->shell;
        $startUp = array_values(array_filter(
            $shell->notifications(),
            static fn (array $notification) => str_contains($notification['body'], 'at start-up'),
        ));
        $this->assertCount(1, $startUp);
        $this->assertSame([['type' => 'button', 'text' => 'Open the start page']], $startUp[0]['actions']);

        $shell->notificationAction($startUp[0]['id'], 0);
        $clicked = $shell->waitFor(fn () => self::demo()->seenEvents('Corvane\\Desktop\\Events\\Notifications\\NotificationActionClicked')[0] ?? null);
        $this->assertSame(0, $clicked['payload']['index']);
    }

    public function testTheTrayNotificationsAndPowerNotificationsReachTheDemoApp(): void
    {
        $shell = self::demo()->shell;
        $trays = $shell->trays();
        $this->assertCount(1, $trays);
        $this->assertSame('Patternloom demo', $trays[0]['tooltip']);
        $tray = $trays[0]['id'];

        // The right click opens the tray icon's menu; its item makes the demo send a notification.
        $this->expectEvent('Corvane\\Desktop\\Events\\MenuBar\\MenuBarRightClicked', fn () => $shell->rightClickTray($tray));
        $clicked = $this->expectEvent('Corvane\\Desktop\\Events\\Menu\\MenuItemClicked', fn () => $shell->clickTrayMenu($tray, 'Send a notification'));
        $this->assertSame('send-notification', $clicked['payload']['item']['id']);
        $sent = $shell->waitFor(fn () => array_values(array_filter(
            $shell->notifications(),
            static fn (array $notification) => str_contains($notification['body'], 'from the tray menu'),
        ))[0] ?? null);

        $steps = [
            'files dropped on the tray icon' => [fn () => $shell->dropOnTray($tray, ['/tmp/pattern.svg']), 'Corvane\\Desktop\\Events\\MenuBar\\MenuBarDroppedFiles'],
            'a click on the notification' => [fn () => $shell->clickNotification($sent['id']), 'Corvane\\Desktop\\Events\\Notifications\\NotificationClicked'],
            'the notification closed' => [fn () => $shell->closeNotification($sent['id']), 'Corvane\\Desktop\\Events\\Notifications\\NotificationClosed'],
            'the machine on battery' => [fn () => $shell->power('on-battery'), 'Corvane\\Desktop\\Events\\PowerMonitor\\PowerStateChanged'],
        ];
        // Each wait ends in a TimeoutException when its event does not reach the demo.
        $arrived = [];
        foreach ($steps as $step => [$act, $event]) {
            $arrived[$step] = $this->expectEvent($event, $act)['source'];
        }
        $this->assertSame(array_fill_keys(array_keys($steps), 'shell'), $arrived);
        $dropped = self::demo()->seenEvents('Corvane\\Desktop\\Events\\MenuBar\\MenuBarDroppedFiles');
        $this->assertStringContainsString('/tmp/pattern.svg', json_encode(end($dropped)['payload'], JSON_UNESCAPED_SLASHES));
    }

    /** Does `$act` and returns the next event of the class that reaches the demo. */
    private function expectEvent(string $event, callable $act): array
    {
        $before = count(self::demo()->seenEvents($event));
        $act();
        return self::demo()->shell->waitFor(fn () => self::demo()->seenEvents($event)[$before] ?? null);
    }

    public function testADeepLinkOfASecondLaunchReachesTheDemoAppOnce(): void
    {
        $shell = self::demo()->shell;
        $main = self::demo()->mainWindow();
        $main->blur();
        $shell->secondLaunch(['--env.TESTING=1'], 'patternloom-demo://patterns/42');
        $shell->waitFor(fn () => self::demo()->seenEvents('Corvane\\Desktop\\Events\\App\\OpenedFromURL') !== []);

        // A later event is a marker: by the time it arrives, a second copy of the link would have.
        $focusedBefore = count(self::demo()->seenEvents('Corvane\\Desktop\\Events\\Windows\\WindowFocused'));
        $main->blur();
        $main->focus();
        $shell->waitFor(fn () => count(self::demo()->seenEvents('Corvane\\Desktop\\Events\\Windows\\WindowFocused')) > $focusedBefore);

        $links = self::demo()->seenEvents('Corvane\\Desktop\\Events\\App\\OpenedFromURL');
        $this->assertSame([['url' => 'patternloom-demo://patterns/42']], array_column($links, 'payload'));
    }

    public function testAnAnswerOtherThan2xxBecomesAnAutomationExceptionWithTheEndpointsMessage(): void
    {
        $shell = self::demo()->shell;
        $cases = [
            'a window that is not open' => [fn () => $shell->window('settings'), 404, 'No window settings is open.'],
            'a menu item that is not there' => [fn () => $shell->clickMenu('application', 'no-such-item'), 404, 'The menu has no such item.'],
            'a kind of dialog that does not exist' => [fn () => $shell->answerDialog('colour', []), 400, 'The kind of dialog is message-box, open, save or page.'],
            'a notification that is not on screen' => [fn () => $shell->notificationAction(9999, 0), 404, 'No notification 9999 is on screen.'],
            'a shortcut that is not registered' => [fn () => $shell->pressShortcut('CommandOrControl+Shift+9'), 404, 'CommandOrControl+Shift+9 is not registered.'],
        ];
        foreach ($cases as $case => [$call, $status, $message]) {
            try {
                $call();
                $this->fail("$case: no exception");
            } catch (AutomationException $error) {
                $this->assertSame($status, $error->getStatus(), $case);
                $this->assertSame($message, $error->getEndpointMessage(), $case);
                $this->assertStringContainsString($message, $error->getMessage(), $case);
            }
        }
    }

    public function testTheTokenStaysOutOfDumpsMessagesAndTheLog(): void
    {
        $shell = self::demo()->shell;
        $address = json_decode((string) file_get_contents(dirname($shell->logPath()) . '/automation.json'), true);
        $token = $address['token'];
        $this->assertIsString($token);
        $this->assertGreaterThanOrEqual(24, strlen($token));

        $main = $shell->window('main');
        $previous = ini_set('zend.exception_ignore_args', '0');
        try {
            $shell->window('nowhere');
            $this->fail('no exception');
        } catch (AutomationException $error) {
            $thrown = $error->getMessage() . "\n" . $error->getTraceAsString() . "\n" . print_r($error, true);
        } finally {
            ini_set('zend.exception_ignore_args', (string) $previous);
        }

        ob_start();
        var_dump($shell, $main);
        $dumped = (string) ob_get_clean();
        $views = [
            'print_r' => print_r($shell, true) . print_r($main, true),
            'var_dump' => $dumped,
            'var_export' => var_export($shell, true) . var_export($main, true),
            'exception' => $thrown,
            'log' => $shell->log(),
        ];
        foreach ($views as $view => $text) {
            $this->assertNotSame('', $text, $view);
            $this->assertStringNotContainsString($token, $text, $view);
        }
        $this->assertStringContainsString($address['url'], $views['print_r']);

        $this->expectException(\LogicException::class);
        serialize($shell);
    }

    private static function queryOf(string $url): array
    {
        parse_str((string) parse_url($url, PHP_URL_QUERY), $query);
        return $query;
    }
}
