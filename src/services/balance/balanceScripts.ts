/**
 * Page scripts of the balance engine, run inside the hidden exchange page. Placeholders in
 * "%NAME%" form are replaced with JSON literals (see `fillScript`), so every character of a
 * value arrives unchanged and no value can alter the script.
 */

/** Where a balance usually sits on the exchange site, in order of preference. */
export const balanceSelectors: readonly string[] = [
  '.wallet-balance',
  '#walletBalance',
  '.balance .amount',
  '[data-balance]',
  'span[id*="balance" i]',
  'div[class*="wallet" i] .amount',
];

/** A currency sign, shared by the page observer and the app's parse rule. */
export const currencyPattern = String.raw`(Rs\.?|PKR|₹|₨|\$)`;

/** Replaces each "%NAME%" with the JSON literal of its value. */
export function fillScript(template: string, values: Readonly<Record<string, unknown>>): string {
  return template.replace(/%([A-Z]+)%/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? JSON.stringify(values[name]) : whole,
  );
}

/**
 * Watches the page for the wallet amount and reports it through the `WalletBalance` channel:
 * on every DOM change, when the page becomes visible again, every second for a minute and
 * every five seconds after that. One observer per loaded document.
 */
export const balanceObserverJs = String.raw`(function () {
  if (window.__qxObsInstalledV3) return 'EXISTS';
  var SELS = %SELS%;
  var CURRENCY = /(Rs\.?|PKR|₹|₨|\$)/i;
  var AMOUNT = /(Rs\.?|PKR|₹|₨|\$)\s*(\d[\d,\.]+)/i;
  var LEGAL = /[©]|copyright|all rights/i;
  function hasNumber(t) {
    return /(\d+(?:\.\d+)?)/.test(String(t).replace(/[,\s]/g, ''));
  }
  function pick() {
    for (var i = 0; i < SELS.length; i++) {
      var el = null;
      try { el = document.querySelector(SELS[i]); } catch (e) { el = null; }
      if (!el) continue;
      var t = String(el.textContent || el.innerText || '').trim();
      if (t && hasNumber(t)) return t;
    }
    if (!document.body) return '';
    var all = document.body.getElementsByTagName('*');
    var n = Math.min(all.length, 600);
    var best = '';
    var bestValue = -1;
    for (var j = 0; j < n; j++) {
      var text = String(all[j].textContent || '').trim();
      if (!text || LEGAL.test(text) || !CURRENCY.test(text)) continue;
      var m = text.match(AMOUNT);
      if (!m) continue;
      var value = parseFloat(m[2].replace(/,/g, ''));
      if (value > bestValue) {
        bestValue = value;
        best = m[0];
      }
    }
    return best;
  }
  function push() {
    var p = '';
    try { p = pick() || ''; } catch (e) { p = ''; }
    try {
      if (window.WalletBalance && typeof window.WalletBalance.postMessage === 'function') {
        window.WalletBalance.postMessage(p);
      }
    } catch (e) {}
    return p;
  }
  try {
    new MutationObserver(function () { push(); }).observe(document, {
      subtree: true, childList: true, characterData: true, attributes: true
    });
  } catch (e) {}
  ['visibilitychange', 'focus', 'pageshow', 'online'].forEach(function (name) {
    window.addEventListener(name, function () { setTimeout(push, 0); }, true);
  });
  if (window.__qxFastTick) clearInterval(window.__qxFastTick);
  if (window.__qxSlowTick) clearInterval(window.__qxSlowTick);
  window.__qxFastTick = setInterval(push, 1000);
  setTimeout(function () {
    clearInterval(window.__qxFastTick);
    window.__qxSlowTick = setInterval(push, 5000);
  }, 60000);
  window.__qxManualPush = push;
  window.__qxObsInstalledV3 = true;
  return push();
})();`;

/** The 15-second nudge: asks an installed observer for one more report. */
export const manualPushJs = 'window.__qxManualPush && window.__qxManualPush();';

const formFinder = String.raw`
  var PW = 'input[type="password"]';
  var form = null;
  for (var i = 0; i < document.forms.length; i++) {
    if (document.forms[i].querySelector(PW)) { form = document.forms[i]; break; }
  }
  if (!form) form = document.forms[0] || null;`;

/**
 * Fills the login form with the exchange credentials and submits it. %SITE% is the exchange
 * site's origin: on a page of any other origin the script stops before touching the values.
 */
export const autoFillAndSubmitLoginJs =
  String.raw`(function () {
  if (window.location.origin !== %SITE%) return JSON.stringify({ ok: false, why: 'other-origin' });
  var USER = %USER%;
  var PASS = %PASS%;` +
  formFinder +
  String.raw`
  if (!form) return JSON.stringify({ ok: false, why: 'no-form' });
  var userField = form.querySelector('input[name*="user" i],input[name*="email" i],input[name*="login" i],input[name*="mobile" i],input[id*="user" i],input[placeholder*="user" i],input[placeholder*="email" i]')
    || form.querySelector('input[type="text"]');
  var passField = form.querySelector(PW);
  if (!passField) return JSON.stringify({ ok: false, why: 'no-password-input' });
  function setField(el, value) {
    try { el.focus(); } catch (e) {}
    el.value = value;
    ['input', 'change', 'blur'].forEach(function (type) {
      try { el.dispatchEvent(new Event(type, { bubbles: true })); } catch (e) {}
    });
  }
  if (userField) setField(userField, USER);
  setField(passField, PASS);
  var remember = form.querySelector('input[type="checkbox"][name*="remember" i]');
  if (remember && !remember.checked) {
    remember.checked = true;
    try { remember.dispatchEvent(new Event('change', { bubbles: true })); } catch (e) {}
  }
  var button = form.querySelector('button[type="submit"],input[type="submit"]');
  if (typeof form.requestSubmit === 'function') {
    if (button) form.requestSubmit(button); else form.requestSubmit();
  } else if (button) button.click();
  else form.submit();
  return JSON.stringify({ ok: true });
})();`;

/**
 * Posts the login form's fields with the exchange credentials put in by likeness, from inside
 * the page, and tells from the answer whether the site signed in. It posts only to an address
 * of %SITE%.
 */
export const fetchLoginJs =
  String.raw`(async function () {
  if (window.location.origin !== %SITE%) return JSON.stringify({ ok: false, why: 'other-origin' });
  var USER = %USER%;
  var PASS = %PASS%;` +
  formFinder +
  String.raw`
  if (!form) return JSON.stringify({ ok: false, why: 'no-form' });
  var params = new URLSearchParams();
  var fields = form.querySelectorAll('input,select,textarea');
  for (var k = 0; k < fields.length; k++) {
    var el = fields[k];
    var name = el.name || el.id;
    if (!name) continue;
    var type = String(el.type || '').toLowerCase();
    if (type === 'checkbox') { if (el.checked) params.append(name, el.value || 'on'); continue; }
    if (type === 'radio') { if (el.checked) params.append(name, el.value); continue; }
    params.append(name, el.value || '');
  }
  function override(fragment, value) {
    var el = form.querySelector('input[name*="' + fragment + '" i],input[id*="' + fragment + '" i]');
    if (!el || !el.name) return false;
    params.set(el.name, value);
    return true;
  }
  var userFragments = ['user', 'email', 'login', 'mobile'];
  for (var u = 0; u < userFragments.length; u++) if (override(userFragments[u], USER)) break;
  if (!override('pass', PASS)) override('pwd', PASS);
  var target;
  try {
    target = new URL(form.getAttribute('action') || window.location.href, window.location.origin);
  } catch (e) {
    return JSON.stringify({ ok: false, why: 'bad-target' });
  }
  if (target.origin !== %SITE%) return JSON.stringify({ ok: false, why: 'other-origin-target' });
  try {
    var res = await fetch(target.href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: params.toString(),
      credentials: 'same-origin'
    });
    var text = await res.text();
    var ok = /logout|profile|dashboard|success/i.test(text) && !/invalid|error|failed|incorrect/i.test(text);
    return JSON.stringify({ ok: ok, status: res.status, body: text.slice(0, 1500) });
  } catch (e) {
    return JSON.stringify({ ok: false, why: 'fetch-failed', err: String(e) });
  }
})();`;

/** The script that fills and submits the site's login form (refused on a page of another origin than `site`). */
export function autoFillLoginScript(site: string, username: string, password: string): string {
  return fillScript(autoFillAndSubmitLoginJs, { SITE: site, USER: username, PASS: password });
}

/** The script that posts the login form's fields itself (refused for another origin than `site`). */
export function fetchLoginScript(site: string, username: string, password: string): string {
  return fillScript(fetchLoginJs, { SITE: site, USER: username, PASS: password });
}
