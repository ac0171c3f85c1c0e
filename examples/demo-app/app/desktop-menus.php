<?php
// The demo's menus, its tray icon and its notification, all made through the desktop API.

/** The application menu (a link, a checkbox and the quit item) and the tray icon with its popup. */
function demo_offer_menus(string $origin): void
{
    $menu = demo_desktop_api('POST', 'menu', [
        'items' => [
            [
                'label' => 'Demo',
                'submenu' => [
                    ['type' => 'link', 'id' => 'start-page', 'label' => 'Start page', 'url' => "$origin/"],
                    [
                        'type' => 'link',
                        'id' => 'website',
                        'label' => 'Example website',
                        'url' => 'https://example.com/',
                        'openInBrowser' => true,
                    ],
                    ['type' => 'checkbox', 'id' => 'show-grid', 'label' => 'Show grid'],
                    ['type' => 'separator'],
                    ['type' => 'role', 'role' => 'quit', 'label' => 'Quit the demo'],
                ],
            ],
        ],
    ]);
    if ($menu !== null) {
        demo_log("booted: set the application menu ({$menu['status']})");
    }

    $tray = demo_desktop_api('POST', 'menu-bar/create', [
        'url' => "$origin/menu-bar",
        'tooltip' => 'Patternloom demo',
        'width' => 320,
        'height' => 240,
        'showDockIcon' => true,
        'contextMenu' => [
            ['id' => 'send-notification', 'label' => 'Send a notification'],
            ['type' => 'role', 'role' => 'quit'],
        ],
    ]);
    if ($tray !== null) {
        demo_log("booted: put the tray icon up ({$tray['status']})");
    }
}

/** Shows the demo notification with one action button; returns its reference, if it was shown. */
function demo_send_notification(string $why): ?string
{
    $answer = demo_desktop_api('POST', 'notification', [
        'title' => 'Patternloom demo',
        'body' => "A notification $why. Its action button is reported back as an event.",
        'actions' => [['type' => 'button', 'text' => 'Open the start page']],
    ]);
    $reference = $answer['body']['reference'] ?? null;
    if ($answer !== null) {
        demo_log("notification: sent $why ({$answer['status']}, reference " . ($reference ?? '?') . ')');
    }
    return $reference;
}

/** Whether an event record is the click on the tray menu's "Send a notification". */
function demo_is_notification_request(?array $record): bool
{
    return is_array($record)
        && ltrim((string) ($record['event'] ?? ''), '\\') === 'Corvane\\Desktop\\Events\\Menu\\MenuItemClicked'
        && ($record['payload']['item']['id'] ?? null) === 'send-notification';
}
