/** The sample exchange site's pages and assets. */

export const assetsPath = '/sample-exchange/assets/';

/**
 * Turns the five characters that can open a tag, start an entity or end a quoted attribute into
 * decimal character references, so "<" becomes "&#60;". The text is scanned once, so the "&" of a
 * reference just written is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** "Rs. " and the amount grouped the Pakistani way: 100000 → "Rs. 1,00,000", 1999.5 → "Rs. 1,999.5". */
export function displayBalance(balance: string): string {
  // The amount stays text throughout, so nothing is rounded and trailing zeros survive: "1999.50"
  // is shown as "Rs. 1,999.50".
  const [whole, fraction] = balance.split('.');
  let grouped = whole.slice(-3);
  // The last three digits form the first group and the rest is taken in pairs from the right:
  // "12345678" gives "678", "45,678", "23,45,678" and then "1,23,45,678". With three digits or
  // fewer, rest starts empty and no comma is added.
  for (let rest = whole.slice(0, -3); rest.length > 0; rest = rest.slice(0, -2)) {
    grouped = `${rest.slice(-2)},${grouped}`;
  }
  return `Rs. ${grouped}${fraction === undefined ? '' : `.${fraction}`}`;
}

/**
 * Escapes the title but inserts body as it is, because body is markup. A caller must therefore
 * escape each outside value before building it in.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quorix Exchange</title>
<link rel="stylesheet" href="${assetsPath}site.css">
</head>
<body>
<header class="site-header"><a class="brand" href="/">Quorix Exchange</a></header>
<main class="site-main">
${body}
</main>
<footer class="site-footer">© 2026 Quorix Exchange. All rights reserved.</footer>
</body>
</html>`;
}

/**
 * The field names Username, Password and RememberMe are what the sign-in handler reads from the
 * posted form, so they must change together. Without a message, or with an empty one, no notice is
 * drawn.
 */
export function loginPage(message?: string): string {
  const notice = message ? `<p class="notice" role="alert">${escapeHtml(message)}</p>` : '';
  return layout(
    'Sign in',
    `<section class="panel">
<h1>Sign in</h1>
${notice}
<form class="login-form" method="post" action="/Users/Login">
<label for="user_Username">User name</label>
<input type="text" id="user_Username" name="Username" autocomplete="username" required>
<label for="user_Password">Password</label>
<input type="password" id="user_Password" name="Password" autocomplete="current-password" required>
<label class="remember"><input type="checkbox" name="RememberMe" value="true"> Remember me</label>
<button type="submit">Sign in</button>
</form>
</section>`,
  );
}

/**
 * Takes the balance as plain decimal text and formats it here. The wallet-balance class is also
 * the selector siteJs uses to find the element it updates, and the script tag follows that element
 * so that it already exists when the script runs.
 */
export function profilePage(username: string, balance: string): string {
  return layout(
    'My account',
    `<section class="panel">
<nav class="account-nav"><a href="/Users/Profile">My profile</a> <a href="/Users/Logout">Logout</a></nav>
<h1>Welcome, ${escapeHtml(username)}</h1>
<div class="wallet">
<div class="wallet-label">Available balance</div>
<div class="wallet-balance">${escapeHtml(displayBalance(balance))}</div>
</div>
<p class="hint">Bets and results appear here as they settle.</p>
</section>
<script src="${assetsPath}site.js"></script>`,
  );
}

/**
 * The selectors repeat the class names written in layout, loginPage and profilePage, so renaming a
 * class there silently drops its styling.
 */
export const siteCss = `body { margin: 0; font-family: system-ui, sans-serif; background: #0b1a33; color: #e8eefc; }
.site-header { padding: 14px 18px; background: #10264d; }
.brand { color: #ffd24a; font-weight: 700; text-decoration: none; font-size: 18px; }
.site-main { padding: 18px; }
.panel { max-width: 420px; margin: 0 auto; background: #132d5c; border-radius: 12px; padding: 18px; }
.login-form { display: flex; flex-direction: column; gap: 8px; }
.login-form input[type=text], .login-form input[type=password] { padding: 10px; border-radius: 8px; border: 1px solid #2b4f8f; font-size: 16px; }
.login-form button { padding: 12px; border: 0; border-radius: 8px; background: #ffd24a; font-weight: 700; font-size: 16px; }
.notice { background: #5c1b1b; padding: 8px 10px; border-radius: 8px; }
.account-nav { display: flex; gap: 14px; justify-content: flex-end; }
.account-nav a { color: #9cc2ff; }
.wallet { margin-top: 12px; padding: 14px; border-radius: 10px; background: #0e2247; }
.wallet-label { color: #9fb3d9; font-size: 14px; }
.wallet-balance { font-size: 30px; font-weight: 700; color: #ffd24a; }
.hint { color: #9fb3d9; font-size: 14px; }
.site-footer { text-align: center; color: #6f86b3; font-size: 12px; padding: 18px; }
`;

/** Keeps the shown balance current while the page is open, as the real site does. */
export const siteJs = `(function () {
  var el = document.querySelector('.wallet-balance');
  if (!el) return;
  function refresh() {
    fetch('/sample-exchange/api/me', { credentials: 'same-origin', cache: 'no-store' })
      .then(function (r) {
        if (r.status === 401) { window.location.href = '/Users/Login'; return null; }
        return r.ok ? r.json() : null;
      })
      .then(function (me) {
        if (me && typeof me.display === 'string' && el.textContent !== me.display) el.textContent = me.display;
      })
      .catch(function () {});
  }
  setInterval(refresh, 2000);
})();
`;
