// Checks of the Android project that need no Gradle or Android SDK: each reads the project's files
// (as `npm run cap:sync` left them) and returns what is wrong, one sentence per fault.
import fs from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
// jsdom's window has the browser's DOMParser (the project declares only the part of jsdom it uses).
const domParser = new (new JSDOM('').window as unknown as { DOMParser: typeof DOMParser }).DOMParser();

/** Parses an XML file's text; a malformed file throws, naming it. */
export function parseXml(text: string, name: string): Document {
  const doc = domParser.parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(`${name} is not well-formed XML`);
  return doc;
}

const androidAttr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);
const children = (el: Element, tag: string) => [...el.children].filter((c) => c.tagName === tag);

/** Groovy or Kotlin source without its comments (quoted strings kept as they are). */
export function withoutComments(source: string): string {
  let out = '';
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === "'" || c === '"') {
      const end = source.indexOf(c, i + 1);
      const stop = end < 0 ? source.length : end + 1;
      out += source.slice(i, stop);
      i = stop - 1;
    } else if (source.startsWith('//', i)) {
      const end = source.indexOf('\n', i);
      i = (end < 0 ? source.length : end) - 1;
    } else if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      i = end < 0 ? source.length : end + 1;
    } else out += c;
  }
  return out;
}

function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export interface GradleModule {
  readonly name: string;
  readonly buildGradle: string;
}

/**
 * One Kotlin Gradle plugin for the whole build: the root pins `kotlin_version` once and puts that
 * plugin on its classpath, and every module that uses Kotlin takes the root's version (and asks
 * for none newer than it).
 */
export function kotlinProblems(rootSources: Record<string, string>, moduleSources: readonly GradleModule[]): string[] {
  const problems: string[] = [];
  const rootFiles = Object.fromEntries(Object.entries(rootSources).map(([f, t]) => [f, withoutComments(t)]));
  const modules = moduleSources.map((m) => ({ ...m, buildGradle: withoutComments(m.buildGradle) }));
  const pins = Object.entries(rootFiles).flatMap(([file, text]) =>
    [...text.matchAll(/\bkotlin_version\s*=\s*['"]([^'"]+)['"]/g)].map((m) => ({ file, version: m[1] })),
  );
  if (pins.length !== 1)
    problems.push(
      `the root project must set kotlin_version exactly once, found ${pins.length}: ${pins.map((p) => `${p.file} ${p.version}`).join(', ') || 'none'}`,
    );
  const pinned = pins[0]?.version;
  const classpaths = Object.values(rootFiles).flatMap((t) => [
    ...t.matchAll(/org\.jetbrains\.kotlin:kotlin-gradle-plugin:([^'"\s)]+)/g),
  ]);
  if (!classpaths.some((m) => /^\$\{?kotlin_version\}?$/.test(m[1])))
    problems.push('the root buildscript does not put kotlin-gradle-plugin:$kotlin_version on the classpath');
  for (const m of classpaths)
    if (!/^\$\{?kotlin_version\}?$/.test(m[1]))
      problems.push(`the root project names a second Kotlin Gradle plugin version: ${m[0]}`);

  for (const { name, buildGradle } of modules) {
    for (const m of buildGradle.matchAll(/id\s*\(?\s*['"]org\.jetbrains\.kotlin[\w.-]*['"]\s*\)?\s*version\s+['"]([^'"]+)/g))
      problems.push(`${name} applies Kotlin ${m[1]} by plugin id, which the root's version does not override`);
    const usesKotlin = /kotlin-gradle-plugin|kotlin-android|org\.jetbrains\.kotlin/.test(buildGradle);
    if (!usesKotlin) continue;
    for (const m of buildGradle.matchAll(/kotlin-gradle-plugin:([^'"\s)]+)/g))
      if (!/^\$\{?kotlin_version\}?$/.test(m[1]))
        problems.push(`${name} hard-codes the Kotlin Gradle plugin ${m[1]}`);
    const fallback =
      /kotlin_version\s*=\s*project\.hasProperty\(\s*['"]kotlin_version['"]\s*\)\s*\?\s*rootProject\.ext\.kotlin_version\s*:\s*['"]([^'"]+)['"]/.exec(
        buildGradle,
      );
    if (!fallback) {
      problems.push(`${name} uses Kotlin without taking rootProject.ext.kotlin_version`);
      continue;
    }
    if (pinned && compareVersions(fallback[1], pinned) > 0)
      problems.push(`${name} is built for Kotlin ${fallback[1]}, newer than the pinned ${pinned}`);
  }
  return problems;
}

/**
 * A colour literal (#RGB, #ARGB, #RRGGBB, #AARRGGBB) as "white" or "transparent", or null when it
 * has a hue, is grey or is not a literal (a resource or theme reference, which may be anything).
 */
function colourlessKind(value: string): 'white' | 'transparent' | null {
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(value)?.[1];
  if (!hex) return null;
  const hasAlpha = hex.length === 4 || hex.length === 8;
  const alpha = hasAlpha ? hex.slice(0, hex.length / 4) : 'f';
  const rgb = hasAlpha ? hex.slice(hex.length / 4) : hex;
  if (/^0+$/.test(alpha)) return 'transparent';
  return /^f+$/i.test(rgb) ? 'white' : null;
}

/** The faults of a notification small icon's drawable: it must be a vector drawable of white shapes. */
export function vectorIconProblems(xml: string, name: string): string[] {
  const problems: string[] = [];
  const root = parseXml(xml, name).documentElement;
  if (root.tagName !== 'vector') return [`${name} is a <${root.tagName}>, not a <vector> drawable`];
  let visible = 0;
  for (const el of [root, ...root.querySelectorAll('*')]) {
    if (!['vector', 'group', 'path', 'clip-path'].includes(el.tagName)) {
      problems.push(`${name} has a <${el.tagName}> (a vector small icon holds only groups and paths)`);
      continue;
    }
    for (const attr of [...el.attributes]) {
      if (attr.namespaceURI !== ANDROID_NS || !/Color$|^tint$/.test(attr.localName)) continue;
      const kind = colourlessKind(attr.value);
      if (!kind) problems.push(`${name} paints ${attr.localName}="${attr.value}": only white is allowed`);
      else if (kind === 'white' && el.tagName === 'path') visible++;
    }
    if (el.tagName === 'path' && !androidAttr(el, 'pathData')) problems.push(`${name} has a path without pathData`);
  }
  if (visible === 0) problems.push(`${name} draws nothing: no path has a white fill or stroke`);
  return problems;
}

export interface NotificationIconInputs {
  /** The synced capacitor.config.json. */
  readonly capacitorConfig: { plugins?: { LocalNotifications?: { smallIcon?: string; iconColor?: string } } };
  /** Paths under res/ (e.g. "drawable/ic_stat.xml") to their text. */
  readonly resources: Record<string, string>;
  readonly manifest: string;
  /** The app's Java and Kotlin sources: path relative to src/main/java to text. */
  readonly nativeSources: Record<string, string>;
  /** The web app's sources that may name a small icon: path to text. */
  readonly webSources: Record<string, string>;
}

/**
 * One monochrome vector small icon for every notification: the local notifications' default, the
 * app's messaging service and the icon Firebase uses for the notifications it shows itself.
 */
export function notificationIconProblems(inputs: NotificationIconInputs): string[] {
  const problems: string[] = [];
  const { smallIcon, iconColor } = inputs.capacitorConfig.plugins?.LocalNotifications ?? {};
  if (!smallIcon) return ['capacitor.config has no LocalNotifications.smallIcon: Android would use a default icon'];

  const files = Object.keys(inputs.resources).filter((p) => path.basename(p).split('.')[0] === smallIcon);
  const drawables = files.filter((p) => /^drawable(-anydpi[\w-]*)?\/[^/]+\.xml$/.test(p));
  for (const other of files.filter((p) => !drawables.includes(p)))
    problems.push(`res/${other} also supplies ${smallIcon}: every version of the small icon must be the vector`);
  if (drawables.length === 0) problems.push(`there is no res/drawable/${smallIcon}.xml`);
  for (const file of drawables) problems.push(...vectorIconProblems(inputs.resources[file], `res/${file}`));

  const manifest = parseXml(inputs.manifest, 'AndroidManifest.xml');
  const application = manifest.getElementsByTagName('application')[0];
  const metaData = (key: string) => {
    const el = application && children(application, 'meta-data').find((m) => androidAttr(m, 'name') === key);
    return el ? androidAttr(el, 'resource') : null;
  };
  if (metaData('com.google.firebase.messaging.default_notification_icon') !== `@drawable/${smallIcon}`)
    problems.push(`the manifest's com.google.firebase.messaging.default_notification_icon is not @drawable/${smallIcon}`);

  if (iconColor) {
    const colourRef = metaData('com.google.firebase.messaging.default_notification_color');
    const colourName = /^@color\/(\w+)$/.exec(colourRef ?? '')?.[1];
    const defined = Object.entries(inputs.resources)
      .filter(([p]) => p.startsWith('values/'))
      .map(([p, text]) => [...parseXml(text, p).getElementsByTagName('color')].find((c) => c.getAttribute('name') === colourName))
      .find(Boolean);
    if (!colourName || !defined) problems.push('the manifest names no @color resource as default_notification_color');
    else if (defined.textContent?.trim().toLowerCase() !== iconColor.toLowerCase())
      problems.push(`@color/${colourName} is ${defined.textContent?.trim()}, the local notifications' iconColor ${iconColor}`);
  }

  // The service that receives Firebase's messages draws its own notifications.
  const services = application ? children(application, 'service') : [];
  const messaging = services.filter(
    (s) =>
      s.getAttributeNS('http://schemas.android.com/tools', 'node') !== 'remove' &&
      [...s.getElementsByTagName('action')].some((a) => androidAttr(a, 'name') === 'com.google.firebase.MESSAGING_EVENT'),
  );
  if (messaging.length === 0) problems.push('the manifest declares no service for com.google.firebase.MESSAGING_EVENT');
  for (const service of messaging) {
    // ".Name" is relative to the app's namespace; a full name is found by its package's folders.
    const className = androidAttr(service, 'name') ?? '';
    const tail = `/${className.replace(/^\./, '').replaceAll('.', '/')}`;
    const source = Object.entries(inputs.nativeSources).find(([p]) => `/${p.replace(/\.(java|kt)$/, '')}`.endsWith(tail));
    if (!source) {
      problems.push(`the messaging service ${className} has no source in the app`);
      continue;
    }
    if (![...source[1].matchAll(/setSmallIcon\(\s*([\w.]+)\s*\)/g)].some((m) => m[1] === `R.drawable.${smallIcon}`))
      problems.push(`${source[0]} does not show its notifications with R.drawable.${smallIcon}`);
  }
  for (const [file, text] of Object.entries(inputs.nativeSources))
    for (const m of text.matchAll(/setSmallIcon\(\s*([^)]*?)\s*\)/g))
      if (m[1] !== `R.drawable.${smallIcon}`) problems.push(`${file} shows a notification with the small icon ${m[1]}`);
  for (const [file, text] of Object.entries(inputs.webSources))
    for (const m of text.matchAll(/smallIcon\s*:\s*['"]([^'"]*)['"]/g))
      if (m[1] !== smallIcon) problems.push(`${file} gives a notification the small icon ${m[1]}`);
  return problems;
}

/** The app module's release settings: Gradle property name to environment variable. */
export function releaseSettings(appBuildGradle: string): Map<string, string> {
  const block = /def releaseSettings = \[([\s\S]*?)\n\]/.exec(withoutComments(appBuildGradle))?.[1] ?? '';
  return new Map([...block.matchAll(/^\s*(\w+)\s*:\s*'([A-Z0-9_]+)'/gm)].map((m) => [m[1], m[2]]));
}

/** What a release build of the app cannot do without, and the README that must say how to give it. */
export const REQUIRED_RELEASE_SETTINGS = ['appLinkHost', 'versionCode', 'versionName'] as const;

/**
 * A release build stops without its settings and without google-services.json (a debug build goes
 * on), nothing a release ships is hard-coded, and the README names each setting.
 */
export function releaseBuildProblems(appBuildGradleSource: string, readme: string): string[] {
  const problems: string[] = [];
  const appBuildGradle = withoutComments(appBuildGradleSource);
  const settings = releaseSettings(appBuildGradle);
  for (const name of REQUIRED_RELEASE_SETTINGS)
    if (!settings.has(name)) problems.push(`a release build does not require ${name}`);
  const defaultConfig = /defaultConfig\s*\{([\s\S]*?)\n {4}\}/.exec(appBuildGradle)?.[1] ?? '';
  for (const m of defaultConfig.matchAll(/^\s*(versionCode|versionName)\s*=?\s*(\d+|['"][^'"]*['"])\s*$/gm))
    problems.push(`defaultConfig hard-codes ${m[1]} ${m[2]}`);
  if (!/task\.name == 'preReleaseBuild'\)\s*task\.dependsOn\(checkReleaseSettings\)/.test(appBuildGradle))
    problems.push('checkReleaseSettings does not run before a release variant is built (preReleaseBuild)');
  if (!/doLast\s*\{\s*if \(!missingForRelease\.isEmpty\(\)\)\s*throw new GradleException/.test(appBuildGradle))
    problems.push('checkReleaseSettings does not fail the build on a missing setting');
  if (!/missingForRelease = releaseSettings\.collect/.test(appBuildGradle))
    problems.push('the release settings are not what checkReleaseSettings requires');
  if (!/if \(!hasServicesJson\)\s*missingForRelease <</.test(appBuildGradle))
    problems.push('a release build does not require app/google-services.json');
  if (!/if \(hasServicesJson\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/.test(appBuildGradle))
    problems.push('the google-services plugin is not applied when google-services.json is present');
  for (const [property, variable] of settings) {
    if (!readme.includes(`-P${property}=`)) problems.push(`the README's release steps do not pass -P${property}=`);
    if (!readme.includes(`\`${variable}\``)) problems.push(`the README does not name ${variable}`);
  }
  return problems;
}

/**
 * The app's links open only after Android verifies them: every https VIEW filter of the manifest
 * has autoVerify and takes its host from the release setting, through a manifest placeholder.
 */
export function appLinkProblems(manifestXml: string, appBuildGradleSource: string): string[] {
  const problems: string[] = [];
  const appBuildGradle = withoutComments(appBuildGradleSource);
  const doc = parseXml(manifestXml, 'AndroidManifest.xml');
  const filters = [...doc.getElementsByTagName('intent-filter')].filter((f) => {
    const names = (tag: string) => [...f.getElementsByTagName(tag)].map((e) => androidAttr(e, 'name'));
    return (
      names('action').includes('android.intent.action.VIEW') &&
      names('category').includes('android.intent.category.BROWSABLE') &&
      [...f.getElementsByTagName('data')].some((d) => /^https?$/.test(androidAttr(d, 'scheme') ?? ''))
    );
  });
  if (filters.length === 0) problems.push('the manifest has no intent filter for https app links');
  const settings = releaseSettings(appBuildGradle);
  const placeholders = new Set(
    [.../manifestPlaceholders\s*=\s*\[([^\]]*)\]/.exec(appBuildGradle)?.[1].matchAll(/(\w+)\s*:/g) ?? []].map((m) => m[1]),
  );
  for (const filter of filters) {
    if (androidAttr(filter, 'autoVerify') !== 'true') problems.push('an app-link intent filter lacks android:autoVerify="true"');
    for (const data of filter.getElementsByTagName('data')) {
      const host = androidAttr(data, 'host');
      if (host === null) continue;
      const placeholder = /^\$\{(\w+)\}$/.exec(host)?.[1];
      if (!placeholder) problems.push(`an app link's host is fixed in the manifest (${host}), not a setting`);
      else if (!settings.has(placeholder) || !placeholders.has(placeholder))
        problems.push(`the app links' host \${${placeholder}} is not a release setting given to the manifest`);
    }
  }
  return problems;
}

export interface PluginInputs {
  readonly packageJson: { dependencies?: Record<string, string> };
  /** The synced capacitor.plugins.json. */
  readonly pluginsJson: readonly { pkg: string; classpath: string }[];
  readonly settingsGradle: string;
  readonly capacitorBuildGradle: string;
  /** A dependency's package.json, or undefined when it is not installed. */
  readonly readPackage: (name: string) => { capacitor?: { android?: { src?: string } } } | undefined;
  /** Whether the package holds the source of the class (Java or Kotlin). */
  readonly hasClass: (pkg: string, androidSrc: string, classpath: string) => boolean;
}

/** Every Capacitor plugin the app depends on is registered with Android, and nothing else is. */
export function pluginProblems(inputs: PluginInputs): string[] {
  const problems: string[] = [];
  const dependencies = Object.keys(inputs.packageJson.dependencies ?? {});
  const registered = new Map(inputs.pluginsJson.map((p) => [p.pkg, p.classpath]));
  const projectDirs = new Map(
    [...inputs.settingsGradle.matchAll(/project\('(:[\w-]+)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+)\/([^/']+)'\)/g)].map(
      (m) => [m[2], { project: m[1], src: m[3] }],
    ),
  );
  for (const name of dependencies) {
    const pkg = inputs.readPackage(name);
    if (!pkg) {
      problems.push(`${name} is not installed`);
      continue;
    }
    const src = pkg.capacitor?.android?.src;
    if (!src) continue;
    const classpath = registered.get(name);
    if (!classpath) problems.push(`${name} is not in capacitor.plugins.json`);
    else if (!inputs.hasClass(name, src, classpath))
      problems.push(`${name} registers ${classpath}, which it does not contain`);
    const included = projectDirs.get(name);
    if (!included || included.src !== src) problems.push(`${name} is not included in capacitor.settings.gradle`);
    else if (!inputs.capacitorBuildGradle.includes(`implementation project('${included.project}')`))
      problems.push(`the app does not depend on ${included.project} (${name})`);
  }
  for (const pkg of registered.keys())
    if (!dependencies.includes(pkg)) problems.push(`capacitor.plugins.json registers ${pkg}, which is not a dependency`);
  return problems;
}

/** Every file under a folder, by path relative to it (with forward slashes), to its text. */
export function readTree(dir: string, keep: (file: string) => boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const rel = path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    if (keep(rel)) out[rel] = /\.(png|webp|jpg)$/.test(rel) ? '' : fs.readFileSync(path.join(dir, rel), 'utf8');
  }
  return out;
}
