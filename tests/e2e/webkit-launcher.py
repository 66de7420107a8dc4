#!/usr/bin/python3
# The browser that WebKitWebDriver starts for the WebKit tests: one WebKitGTK window on a persistent
# profile, sized and named like an iPhone, with the web features the app needs switched on, a mock
# camera, autoplay and every permission granted, and the pages' console written to a file.
#
# WebKitWebDriver runs it as `webkit-launcher.py --automation [options]`.

import argparse
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

# WebKitGTK ships the Origin Private File System and the storage manager switched off.
FEATURES = [
    "FileSystem",
    "FileSystemWritableStream",
    "AccessHandle",
    "StorageAPI",
    "StorageAPIEstimate",
]

IPHONE = (
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 "
    "(KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1"
)


# WebDriver classic cannot read the console: every page passes its console lines and uncaught
# errors to the launcher, which appends them to the --console file as "<level> <page>: <text>".
CONSOLE = """(() => {
  const send = window.webkit?.messageHandlers?.console;
  if (!send) return;
  const text = (v) => {
    if (v instanceof Error) return v.stack || String(v);
    if (typeof v === 'string') return v;
    try { return JSON.stringify(v); } catch { return String(v); }
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level];
    console[level] = (...values) => {
      send.postMessage(level + ' ' + location.pathname + ': ' + values.map(text).join(' '));
      original.apply(console, values);
    };
  }
  addEventListener('error', (e) => send.postMessage('error ' + location.pathname + ': ' + text(e.error || e.message)));
  addEventListener('unhandledrejection', (e) =>
    send.postMessage('error ' + location.pathname + ': unhandled ' + text(e.reason)),
  );
})();"""


def parse_args():
    parser = argparse.ArgumentParser()
    parser.add_argument("--automation", action="store_true")
    parser.add_argument("--profile", required=True, help="folder of the persistent profile")
    parser.add_argument("--width", type=int, default=375)
    parser.add_argument("--height", type=int, default=812)
    parser.add_argument("--user-agent", default=IPHONE)
    parser.add_argument("--console", required=True, help="file the pages' console lines go to")
    parser.add_argument(
        "--offline", action="store_true", help="every request leaves for a dead proxy, as without a network"
    )
    parser.add_argument(
        "--without", action="append", default=[], help="a web feature to leave off, as an older browser"
    )
    parser.add_argument("--init-script", help="script run at document start in every frame")
    return parser.parse_args()


def make_settings(args):
    settings = WebKit2.Settings()
    features = WebKit2.Settings.get_all_features()
    wanted = set(FEATURES) - set(args.without)
    for i in range(features.get_length()):
        feature = features.get(i)
        if feature.get_identifier() in wanted:
            settings.set_feature_enabled(feature, True)
            wanted.discard(feature.get_identifier())
    if wanted:
        sys.exit("webkit-launcher: this WebKitGTK lacks the features " + ", ".join(sorted(wanted)))
    settings.set_user_agent(args.user_agent)
    settings.set_enable_media_stream(True)
    settings.set_enable_mock_capture_devices(True)
    settings.set_media_playback_requires_user_gesture(False)
    settings.set_enable_developer_extras(True)
    return settings


def main():
    args = parse_args()
    manager = WebKit2.WebsiteDataManager(
        base_data_directory=args.profile + "/data", base_cache_directory=args.profile + "/cache"
    )
    # Port 9 on the loopback host has no listener, so a load through this proxy fails. The tests
    # talk to this machine only: other hosts always go there; offline, the loopback host does too.
    local = [] if args.offline else ["localhost", "127.0.0.1", "[::1]"]
    manager.set_network_proxy_settings(
        WebKit2.NetworkProxyMode.CUSTOM, WebKit2.NetworkProxySettings.new("http://127.0.0.1:9", local)
    )
    context = WebKit2.WebContext(website_data_manager=manager)
    context.set_automation_allowed(True)
    settings = make_settings(args)
    content = WebKit2.UserContentManager()
    content.register_script_message_handler("console")
    console = open(args.console, "a", encoding="utf-8", buffering=1)
    content.connect(
        "script-message-received::console",
        lambda _manager, result: console.write(
            result.get_js_value().to_string().replace("\n", " | ") + "\n"
        ),
    )
    sources = [CONSOLE]
    if args.init_script:
        with open(args.init_script, encoding="utf-8") as file:
            sources.append(file.read())
    for source in sources:
        content.add_script(
            WebKit2.UserScript.new(
                source,
                WebKit2.UserContentInjectedFrames.ALL_FRAMES,
                WebKit2.UserScriptInjectionTime.START,
                None,
                None,
            )
        )
    policies = WebKit2.WebsitePolicies(autoplay=WebKit2.AutoplayPolicy.ALLOW)
    windows = []

    def allow(_view, request):
        request.allow()
        return True

    def new_view(_session):
        view = WebKit2.WebView(
            web_context=context,
            settings=settings,
            user_content_manager=content,
            website_policies=policies,
            is_controlled_by_automation=True,
        )
        view.connect("permission-request", allow)
        window = Gtk.Window()
        window.set_default_size(args.width, args.height)
        window.add(view)
        window.connect("destroy", lambda _w: windows.remove(window) if window in windows else None)
        windows.append(window)
        window.show_all()
        return view

    def automation_started(_context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name("webkit-launcher")
        info.set_version(
            WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version()
        )
        session.set_application_info(info)
        session.connect("create-web-view", new_view)

    context.connect("automation-started", automation_started)
    # The driver ends the session by closing the browser's windows; the process then ends too.
    Gtk.main()


if __name__ == "__main__":
    main()
