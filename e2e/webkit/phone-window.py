#!/usr/bin/python3
# A phone-sized WebKitGTK window that WebKitWebDriver starts as its browser (the driver's own
# browser will not shrink to a phone's width). Every session gets fresh storage, an iPhone's user
# agent, a stand-in microphone, and a script at document start that reports page errors, refused
# promises and blocked content to the file named by --errors=PATH, one JSON line each.
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402

WIDTH, HEIGHT = 390, 844
USER_AGENT = ('Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 '
              '(KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1')

REPORTER = r'''
(() => {
  const send = (kind, text) => {
    try { window.webkit.messageHandlers.pageError.postMessage(JSON.stringify({ kind, text, url: location.href })) } catch {}
  };
  addEventListener('error', (e) => {
    if (e instanceof ErrorEvent) send('error', String(e.message) + (e.filename ? ' at ' + e.filename + ':' + e.lineno : ''));
    else if (e.target && e.target !== window) send('resource', (e.target.src || e.target.href || e.target.tagName) + ' did not load');
  }, true);
  addEventListener('unhandledrejection', (e) => {
    const r = e.reason;
    send('unhandledrejection', r && r.stack ? String(r.stack) : String(r));
  });
  document.addEventListener('securitypolicyviolation', (e) => {
    send('csp', e.violatedDirective + ' blocked ' + (e.blockedURI || 'inline'));
  }, true);
})();
'''

if '--automation' not in sys.argv:
    sys.exit('phone-window.py is started by WebKitWebDriver (--automation)')
errors_path = next((a.split('=', 1)[1] for a in sys.argv if a.startswith('--errors=')), None)
errors_file = open(errors_path, 'a', buffering=1) if errors_path else sys.stderr

Gtk.init(None)
context = WebKit2.WebContext(website_data_manager=WebKit2.WebsiteDataManager.new_ephemeral())
context.set_automation_allowed(True)
settings = WebKit2.Settings(user_agent=USER_AGENT, enable_media_stream=True, enable_mock_capture_devices=True,
                            media_playback_requires_user_gesture=False)
features = WebKit2.Settings.get_all_features()
for i in range(features.get_length()):
    if features.get(i).get_identifier() in ('MockCaptureDevices', 'MediaRecorder'):
        settings.set_feature_enabled(features.get(i), True)
    if features.get(i).get_identifier() == 'MockCaptureDevicesPrompt':
        settings.set_feature_enabled(features.get(i), False)


def report(_manager, result):
    value = result.get_js_value() if hasattr(result, 'get_js_value') else result
    errors_file.write(value.to_string() + '\n')


def allow_media(_view, request):
    if isinstance(request, WebKit2.UserMediaPermissionRequest):
        request.allow()
        return True
    return False


def create_view(_session):
    content = WebKit2.UserContentManager()
    content.add_script(WebKit2.UserScript(REPORTER, WebKit2.UserContentInjectedFrames.ALL_FRAMES,
                                          WebKit2.UserScriptInjectionTime.START, None, None))
    content.connect('script-message-received::pageError', report)
    content.register_script_message_handler('pageError')
    view = WebKit2.WebView(web_context=context, settings=settings, user_content_manager=content,
                           is_controlled_by_automation=True)
    view.connect('permission-request', allow_media)
    window = Gtk.Window(title='phone')
    window.set_default_size(WIDTH, HEIGHT)
    window.set_resizable(False)
    window.add(view)
    view.connect('close', lambda _v: window.destroy())
    window.show_all()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('phone-window')
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect('create-web-view', create_view)


context.connect('automation-started', automation_started)
Gtk.main()
