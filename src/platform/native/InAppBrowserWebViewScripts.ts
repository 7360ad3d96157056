/**
 * The page-side halves of the in-app browser web view. The plugin runs scripts without giving
 * back their value and offers one way back from a page: `window.mobileApp.postMessage(object)`.
 * These scripts carry results and channel messages over that one path; every value put into
 * them is a JSON literal, so it arrives in the page unchanged and cannot change the script.
 */

/**
 * Runs `script` in the page's global scope (as the page's own eval would), awaits a promise,
 * and posts `{requestId, ok: true, value}` with the value as text, or `{requestId, ok: false,
 * error}` when it threw or its promise was rejected.
 */
export function resultScript(requestId: string, script: string): string {
  return `(function () {
  var requestId = ${JSON.stringify(requestId)};
  function send(message) {
    message.requestId = requestId;
    try { window.mobileApp.postMessage(message); } catch (e) {}
  }
  function asText(v) {
    if (typeof v === 'string') return v;
    if (v === undefined) return '';
    try {
      var json = JSON.stringify(v);
      return json === undefined ? String(v) : json;
    } catch (e) {
      return String(v);
    }
  }
  function fail(e) {
    var why;
    try { why = e && e.message !== undefined ? String(e.message) : String(e); } catch (x) { why = 'the script failed'; }
    send({ ok: false, error: why });
  }
  try {
    Promise.resolve((0, eval)(${JSON.stringify(script)})).then(function (v) {
      var text;
      try { text = asText(v); } catch (e) { fail(e); return; }
      send({ ok: true, value: text });
    }, fail);
  } catch (e) {
    fail(e);
  }
})();`;
}

/**
 * Installs each named channel as `window[name].postMessage(text)`, forwarding
 * `{channel, text, url}` with the address of the page that posted.
 */
export function channelsScript(names: readonly string[]): string {
  return `(function () {
  ${JSON.stringify(names)}.forEach(function (name) {
    var channel = Object.freeze({
      postMessage: function (text) {
        try {
          window.mobileApp.postMessage({ channel: name, text: String(text), url: window.location.href });
        } catch (e) {}
      }
    });
    try {
      Object.defineProperty(window, name, { value: channel, configurable: true, writable: false });
    } catch (e) {}
  });
})();`;
}
