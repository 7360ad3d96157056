/**
 * The script that fills the exchange site's login fields. Values enter as JSON literals, so
 * every character arrives unchanged; on a page of another origin it does nothing, and on a
 * page without the fields it stops at the first one. It never submits the form.
 */
export function loginFieldsJs(origin: string, username: string, password: string): string {
  return `(function () {
  if (window.location.origin !== ${JSON.stringify(origin)}) return;
  document.getElementById('user_Username').value = ${JSON.stringify(username)};
  document.getElementById('user_Password').value = ${JSON.stringify(password)};
})();`;
}
