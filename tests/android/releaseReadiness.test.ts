import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  appLinkProblems,
  kotlinProblems,
  notificationIconProblems,
  pluginProblems,
  readTree,
  releaseBuildProblems,
  type GradleModule,
  type NotificationIconInputs,
  type PluginInputs,
} from './androidProject';

// The Android project as `npm run cap:sync` leaves it, read without Gradle: what a release build
// or a phone would trip over, found here instead.
const root = path.resolve('.');
const android = path.join(root, 'android');
const main = path.join(android, 'app/src/main');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

interface Project {
  rootGradle: Record<string, string>;
  modules: GradleModule[];
  appGradle: string;
  manifest: string;
  readme: string;
  icon: NotificationIconInputs;
  plugins: PluginInputs;
}
let project: Project;

/** The Gradle modules the settings include: the generated plugin list and the Cordova plugins. */
function includedModules(settingsGradle: string): GradleModule[] {
  const modules = [...settingsGradle.matchAll(/project\('(:[\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g)].map(
    (m) => ({ name: m[1], buildGradle: fs.readFileSync(path.resolve(android, m[2], 'build.gradle'), 'utf8') }),
  );
  const cordova = path.join(android, 'capacitor-cordova-android-plugins/build.gradle');
  return [...modules, { name: ':capacitor-cordova-android-plugins', buildGradle: fs.readFileSync(cordova, 'utf8') }];
}

beforeAll(() => {
  const pluginsJson = path.join(main, 'assets/capacitor.plugins.json');
  if (!fs.existsSync(pluginsJson)) throw new Error(`${pluginsJson} is missing: run \`npm run cap:sync\` first`);
  const settingsGradle = read('android/capacitor.settings.gradle');
  const appGradle = read('android/app/build.gradle');
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const packageJson = JSON.parse(read('package.json'));
  const packageDir = (name: string) => path.join(root, 'node_modules', name);
  project = {
    rootGradle: { 'build.gradle': read('android/build.gradle'), 'variables.gradle': read('android/variables.gradle') },
    modules: [{ name: ':app', buildGradle: appGradle }, ...includedModules(settingsGradle)],
    appGradle,
    manifest,
    readme: read('README.md'),
    icon: {
      capacitorConfig: JSON.parse(fs.readFileSync(path.join(main, 'assets/capacitor.config.json'), 'utf8')),
      resources: readTree(path.join(main, 'res'), () => true),
      manifest,
      nativeSources: readTree(path.join(main, 'java'), (f) => /\.(java|kt)$/.test(f)),
      webSources: readTree(path.join(root, 'src'), (f) => /\.tsx?$/.test(f)),
    },
    plugins: {
      packageJson,
      pluginsJson: JSON.parse(fs.readFileSync(pluginsJson, 'utf8')),
      settingsGradle,
      capacitorBuildGradle: read('android/app/capacitor.build.gradle'),
      readPackage: (name) => {
        const file = path.join(packageDir(name), 'package.json');
        return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined;
      },
      hasClass: (name, src, classpath) =>
        ['java', 'kotlin'].some((lang) =>
          ['java', 'kt'].some((ext) =>
            fs.existsSync(
              path.join(packageDir(name), src, 'src/main', lang, `${classpath.replaceAll('.', '/')}.${ext}`),
            ),
          ),
        ),
    },
  };
});

describe('the synced Android project', () => {
  it('builds with one Kotlin Gradle plugin, no older than any plugin asks for', () => {
    expect(kotlinProblems(project.rootGradle, project.modules)).toEqual([]);
  });

  it('shows every notification with one monochrome vector small icon', () => {
    expect(notificationIconProblems(project.icon)).toEqual([]);
  });

  it('stops a release build without its settings or google-services.json, as the README says', () => {
    expect(releaseBuildProblems(project.appGradle, project.readme)).toEqual([]);
  });

  it('verifies its app links on the host of the release setting', () => {
    expect(appLinkProblems(project.manifest, project.appGradle)).toEqual([]);
  });

  it('registers every Capacitor plugin of package.json, and only those', () => {
    expect(pluginProblems(project.plugins)).toEqual([]);
  });
});

// Each check fails on the fault it is there for: the real project with one thing broken.
const replaceIn = (text: string, from: string | RegExp, to: string) => {
  const out = text.replace(from, to);
  if (out === text) throw new Error(`the fixture no longer holds ${from}`);
  return out;
};
const withModule = (p: Project, name: string, edit: (gradle: string) => string) =>
  p.modules.map((m) => (m.name === name ? { ...m, buildGradle: edit(m.buildGradle) } : m));
const withResource = (p: Project, file: string, text: string) => ({
  ...p.icon,
  resources: { ...p.icon.resources, [file]: text },
});
const iconFile = 'drawable/ic_stat_quorix.xml';

describe('each check catches its fault', () => {
  it.each<[string, (p: Project) => string[], RegExp]>([
    [
      'the root pins no Kotlin version',
      (p) => kotlinProblems({ ...p.rootGradle, 'build.gradle': replaceIn(p.rootGradle['build.gradle'], /ext\.kotlin_version = '[^']+'/, '') }, p.modules),
      /set kotlin_version exactly once, found 0/,
    ],
    [
      'the pin commented out',
      (p) => kotlinProblems({ ...p.rootGradle, 'build.gradle': replaceIn(p.rootGradle['build.gradle'], 'ext.kotlin_version', '// ext.kotlin_version') }, p.modules),
      /set kotlin_version exactly once, found 0/,
    ],
    [
      'a second pin in variables.gradle',
      (p) => kotlinProblems({ ...p.rootGradle, 'variables.gradle': `${p.rootGradle['variables.gradle']}\next { kotlin_version = '2.0.21' }` }, p.modules),
      /exactly once, found 2/,
    ],
    [
      'a plugin built for a newer Kotlin than the pin',
      (p) => kotlinProblems(p.rootGradle, withModule(p, ':capacitor-local-notifications', (g) => replaceIn(g, /kotlin_version : '[^']+'/, "kotlin_version : '9.0.0'"))),
      /capacitor-local-notifications is built for Kotlin 9\.0\.0/,
    ],
    [
      'a plugin that hard-codes its Kotlin Gradle plugin',
      (p) => kotlinProblems(p.rootGradle, withModule(p, ':capacitor-camera', (g) => replaceIn(g, 'kotlin-gradle-plugin:$kotlin_version', 'kotlin-gradle-plugin:2.1.0'))),
      /capacitor-camera hard-codes the Kotlin Gradle plugin 2\.1\.0/,
    ],
    [
      'the small icon as the launcher bitmap (a layer list)',
      (p) => notificationIconProblems(withResource(p, iconFile, '<layer-list xmlns:android="http://schemas.android.com/apk/res/android"><item android:drawable="@mipmap/ic_launcher"/></layer-list>')),
      /is a <layer-list>, not a <vector>/,
    ],
    [
      'a coloured path in the small icon',
      (p) => notificationIconProblems(withResource(p, iconFile, replaceIn(p.icon.resources[iconFile], 'android:strokeColor="#FFFFFFFF"', 'android:strokeColor="#FF1565D8"'))),
      /paints strokeColor="#FF1565D8"/,
    ],
    [
      'a PNG of the same name in a density folder',
      (p) => notificationIconProblems(withResource(p, 'drawable-hdpi/ic_stat_quorix.png', '')),
      /drawable-hdpi\/ic_stat_quorix\.png also supplies/,
    ],
    [
      'Firebase left on its default icon',
      (p) => notificationIconProblems({ ...p.icon, manifest: replaceIn(p.icon.manifest, 'default_notification_icon', 'default_notification_icon_unused') }),
      /default_notification_icon is not @drawable\/ic_stat_quorix/,
    ],
    [
      'the messaging service on the launcher icon',
      (p) => {
        const file = 'com/quorix/app/QuorixMessagingService.java';
        const java = replaceIn(p.icon.nativeSources[file], 'R.drawable.ic_stat_quorix', 'R.mipmap.ic_launcher');
        return notificationIconProblems({ ...p.icon, nativeSources: { ...p.icon.nativeSources, [file]: java } });
      },
      /QuorixMessagingService\.java does not show its notifications with R\.drawable\.ic_stat_quorix/,
    ],
    [
      'versionCode no longer required',
      (p) => releaseBuildProblems(replaceIn(p.appGradle, /^\s*versionCode: 'QUORIX_VERSION_CODE',.*\n/m, ''), p.readme),
      /does not require versionCode/,
    ],
    [
      'a hard-coded versionCode',
      (p) => releaseBuildProblems(replaceIn(p.appGradle, 'versionCode appVersionCode', 'versionCode 1'), p.readme),
      /hard-codes versionCode 1/,
    ],
    [
      'a release build that goes on without google-services.json',
      (p) => releaseBuildProblems(replaceIn(p.appGradle, /if \(!hasServicesJson\)\s*missingForRelease <<[^\n]*\n/, ''), p.readme),
      /does not require app\/google-services\.json/,
    ],
    [
      'the check not wired to the release build',
      (p) => releaseBuildProblems(replaceIn(p.appGradle, "task.name == 'preReleaseBuild'", "task.name == 'preDebugBuild'"), p.readme),
      /does not run before a release variant/,
    ],
    [
      'a README without the environment variable',
      (p) => releaseBuildProblems(p.appGradle, p.readme.replaceAll('`QUORIX_APP_LINK_HOST`', '')),
      /README does not name QUORIX_APP_LINK_HOST/,
    ],
    [
      'app links without autoVerify',
      (p) => appLinkProblems(replaceIn(p.manifest, 'android:autoVerify="true"', ''), p.appGradle),
      /lacks android:autoVerify/,
    ],
    [
      'an app-link host fixed in the manifest',
      (p) => appLinkProblems(replaceIn(p.manifest, 'android:host="${appLinkHost}"', 'android:host="app.quorix.example"'), p.appGradle),
      /host is fixed in the manifest \(app\.quorix\.example\)/,
    ],
    [
      'a plugin missing from capacitor.plugins.json (a stale sync)',
      (p) => pluginProblems({ ...p.plugins, pluginsJson: p.plugins.pluginsJson.filter((x) => x.pkg !== '@capacitor/camera') }),
      /@capacitor\/camera is not in capacitor\.plugins\.json/,
    ],
    [
      'a registered plugin that is no dependency',
      (p) => pluginProblems({ ...p.plugins, pluginsJson: [...p.plugins.pluginsJson, { pkg: '@capacitor/haptics', classpath: 'x.Y' }] }),
      /registers @capacitor\/haptics, which is not a dependency/,
    ],
  ])('%s', (_name, check, expected) => {
    const problems = check(project);
    expect(problems.some((p) => expected.test(p)), problems.join('\n') || '(no problems found)').toBe(true);
  });
});
