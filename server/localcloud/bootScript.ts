import { createHash } from 'node:crypto';

/**
 * The one inline script of the app's page (index.html), run before the app's own code: from the
 * choices this device keeps (the language, and whether a customer was signed in) it asks for the
 * chunks that start will need together with the entry, instead of after it. Which files those are
 * comes from the build, in the JSON block `#boot-preloads` beside it
 * (`{ "ur": [...], "signedIn": [...] }`), so this text never changes and the
 * content security policy allows it by its hash. The keys are the app's (`language`, `signedIn`);
 * the language falls back to the device's as the app's does. The Urdu face is not preloaded: it
 * would share the link with the entry and delay the first screen; the style sheet asks for it as
 * soon as the first Urdu text is laid out (and the system's Arabic face shows until then).
 */
export const BOOT_SCRIPT =
  "(function(){try{var d=JSON.parse(document.getElementById('boot-preloads').textContent),s=window.localStorage,h=document.head;" +
  "var add=function(href){var e=document.createElement('link');e.rel='modulepreload';e.href=href;h.appendChild(e)};" +
  "var l=s.getItem('language'),n=navigator.languages&&navigator.languages.length?navigator.languages[0]:navigator.language||'';" +
  "if(l==='ur'||(l!=='en'&&/^ur(-|$)/i.test(n)))d.ur.forEach(add);" +
  "if(s.getItem('signedIn')==='1')d.signedIn.forEach(add)}catch(e){}})();";

/** The script's hash as a content security policy source. */
export const BOOT_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(BOOT_SCRIPT).digest('base64')}'`;
