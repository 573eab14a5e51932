/**
 * The Android project as `npx cap add android` and `npx cap sync android` generate it: every
 * Capacitor plugin the adapters import is registered with the native project; the sync hook puts
 * in the deployment's AdMob app id and Firebase file, the <queries>, portrait, backup rules,
 * version, signing, icons and splash; the web build with its config.json is inside it. The
 * Gradle build itself needs the Android SDK (docs/android.md).
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateAndroidProject, repoRoot, TEST_ADMOB_APP_ID } from './android-project';
import { appRoot } from './build';

const run = promisify(execFile);
/**
 * Kept as one string because the same text is handed to the generator and later compared with the
 * copied file character for character.
 */
const services = JSON.stringify({ project_info: { project_id: 'lootvale-test' } });
const BACKEND = 'https://api.lootvale.test';
/**
 * Taken from the app's own package.json, which the generator copies into the scratch project, so a
 * version bump needs no edit in these tests.
 */
const appVersion = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version as string;
/**
 * The scratch folder shared by the tests below, which only read from it. It stays undefined when
 * generation throws.
 */
let project: string;

/** Every Capacitor plugin package that the app's sources import. */
function importedPlugins(dir = join(appRoot, 'src')): Set<string> {
  const found = new Set<string>();
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) for (const p of importedPlugins(path)) found.add(p);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.test.ts'))
      for (const m of readFileSync(path, 'utf8').matchAll(/from '(@[\w-]+\/[\w-]+)'/g))
        if (/capacitor/.test(m[1]) && !['@capacitor/core', '@capacitor/cli'].includes(m[1])) found.add(m[1]);
  }
  return found;
}

// The app build, one add and two syncs run one after another, hence the limit of 180 seconds.
beforeAll(async () => {
  // The deployment's config.json names its backend; the terms and privacy links stay relative.
  // Synced twice: the second sync must not add anything twice.
  project = await generateAndroidProject({
    config: { backendUrl: BACKEND },
    googleServices: services,
    syncs: 2,
  });
}, 180_000);
// The guard covers a failed generation, where there is no path to remove. The node_modules entry
// inside is a symbolic link, and removal deletes the link without following it into the
// repository's packages.
afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('the generated Android project', () => {
  it('registers every plugin the adapters use, with its native code', () => {
    const android = join(project, 'android');
    const registered = JSON.parse(
      readFileSync(join(android, 'app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string; classpath: string }[];
    const gradle = readFileSync(join(android, 'app/capacitor.build.gradle'), 'utf8');
    const wanted = [...importedPlugins()].sort();
    // Without this minimum list, a scan that found nothing would let the loop below pass with no
    // plugin checked.
    expect(wanted).toEqual(
      expect.arrayContaining([
        '@aparajita/capacitor-secure-storage',
        '@capacitor-community/admob',
        '@capacitor/push-notifications',
        '@capgo/capacitor-social-login',
      ]),
    );
    for (const pkg of wanted) {
      const entry = registered.find((r) => r.pkg === pkg);
      expect(entry, `${pkg} is registered`).toBeDefined();
      expect(gradle).toContain(`implementation project(':${pkg.replace('@', '').replace('/', '-')}')`);
      // The plugin class the bridge loads exists in the package's Android sources.
      const cls = entry!.classpath.split('.').pop()!;
      const sources = join(repoRoot, 'node_modules', pkg, 'android', 'src', 'main');
      // Returns bare file names from all depths, so the check below compares the class name with a
      // file name and ignores the package folder.
      const files = (dir: string): string[] =>
        readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? files(join(dir, n)) : [n]));
      expect(files(sources), pkg).toEqual(
        expect.arrayContaining([expect.stringMatching(new RegExp(`^${cls}\\.(java|kt)$`))]),
      );
    }
  });

  it("carries AdMob's app id in the manifest, once, and the Firebase project's services file", () => {
    const manifest = readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    // All matches are collected, not just the first, so comparing with a one-element list fails
    // both when the id is missing and when the second sync repeats it.
    const ids = [
      ...manifest.matchAll(
        /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="([^"]+)"/g,
      ),
    ];
    expect(ids.map((m) => m[1])).toEqual([TEST_ADMOB_APP_ID]);
    expect(readFileSync(join(project, 'android/app/google-services.json'), 'utf8')).toBe(services);
  });

  it("targets the API level Capacitor 8 sets (Google Play's floor is 36)", () => {
    // Each assignment becomes a numeric entry, so "minSdkVersion = 24" gives { minSdkVersion: 24
    // }. Other SDK variables in the file are ignored by the partial match.
    const levels = Object.fromEntries(
      [
        ...readFileSync(join(project, 'android/variables.gradle'), 'utf8').matchAll(
          /(\w+SdkVersion) = (\d+)/g,
        ),
      ].map((m) => [m[1], Number(m[2])]),
    );
    expect(levels).toMatchObject({ compileSdkVersion: 36, targetSdkVersion: 36, minSdkVersion: 24 });
  });

  it('holds the <queries> the links need, portrait, no backups and the version of the app', () => {
    const manifest = readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    // The lazy match ends at the first closing tag, so a block added again by the second sync
    // counts as a second match instead of merging with the first.
    const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/g) ?? [];
    expect(queries).toHaveLength(1);
    // Shortens each action and data pair: android.intent.action.VIEW with android:scheme="https"
    // becomes 'VIEW scheme=https'. The comparison below also fixes their order.
    const intents = [
      ...(queries[0] ?? '').matchAll(/<action android:name="([^"]+)" \/>\s*<data android:(\w+)="([^"]+)"/g),
    ].map((m) => `${m[1].split('.').pop()} ${m[2]}=${m[3]}`);
    expect(intents).toEqual([
      'VIEW scheme=https',
      'VIEW scheme=mailto',
      'SENDTO scheme=mailto',
      'SEND mimeType=text/plain',
    ]);
    expect(queries[0]).toContain('<package android:name="com.whatsapp" />');
    // indexOf gives -1 for a missing block, which would pass here; the length check above rules
    // that out.
    expect(manifest.indexOf('<queries>')).toBeLessThan(manifest.indexOf('<application'));
    // [^>]* cannot leave the tag, so both attributes must belong to the same activity, with the
    // orientation written before the name.
    expect(manifest).toMatch(
      /<activity[^>]*android:screenOrientation="portrait"[^>]*android:name="\.MainActivity"/,
    );
    expect(manifest).toMatch(/<application[^>]*android:allowBackup="false"/);
    expect(manifest).toMatch(/<application[^>]*android:dataExtractionRules="@xml\/data_extraction_rules"/);
    expect(manifest).toMatch(
      new RegExp(`<manifest[^>]*android:versionName="${appVersion.replace(/\./g, '\\.')}"`),
    );
    const [major, minor, patch] = appVersion.split('.').map(Number);
    // Version 1.4.2 gives 10000 + 400 + 2 = 10402. Codes rise with the version only while minor
    // and patch stay below 100: 1.100.0 would give 20000, the same as 2.0.0.
    const code = major * 10000 + minor * 100 + patch;
    expect(manifest).toMatch(new RegExp(`<manifest[^>]*android:versionCode="${code}"`));
    const gradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain(`versionCode ${code}`);
    expect(gradle).toContain(`versionName "${appVersion}"`);
    expect(gradle.match(/signingConfigs \{/g)).toHaveLength(1);
    expect(gradle).toMatch(/release \{\s*signingConfig signingConfigs\.release/);
    // The Groovy expression itself must be in the file, so the keystore path is read from the
    // environment when Gradle runs and is not written into the project.
    expect(gradle).toContain("storeFile file(System.getenv('ANDROID_KEYSTORE'))");
  });

  it('carries the icons, the splash and the notification icon the settings name, from the artwork', () => {
    const res = join(project, 'android/app/src/main/res');
    const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const f of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png'])
        expect(existsSync(join(res, `mipmap-${d}`, f)), `mipmap-${d}/${f}`).toBe(true);
      expect(existsSync(join(res, `drawable-port-${d}`, 'splash.png'))).toBe(true);
    }
    const capConfig = JSON.parse(
      readFileSync(join(project, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    );
    // The name comes from the synced settings, so the drawable and the manifest entry are checked
    // against whatever icon the settings choose.
    const icon = capConfig.plugins.LocalNotifications.smallIcon as string;
    expect(existsSync(join(res, 'drawable', `${icon}.xml`))).toBe(true);
    const manifest = readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain(`android:resource="@drawable/${icon}"`);
    expect(readFileSync(join(res, 'xml/data_extraction_rules.xml'), 'utf8')).toContain('<cloud-backup>');
  });

  it('builds the sign-in plugin with the Google provider only', () => {
    // The scratch project's node_modules links to this folder, so it sees the same file.
    const props = readFileSync(
      join(repoRoot, 'node_modules/@capgo/capacitor-social-login/android/gradle.properties'),
      'utf8',
    );
    expect(props).toContain('socialLogin.google.include=true');
    for (const p of ['facebook', 'apple', 'twitter'])
      expect(props).toContain(`socialLogin.${p}.include=false`);
  });

  it('carries the web build and its settings', () => {
    const assets = join(project, 'android/app/src/main/assets');
    expect(existsSync(join(assets, 'public/index.html'))).toBe(true);
    const config = JSON.parse(readFileSync(join(assets, 'public/config.json'), 'utf8'));
    // The test overrides only backendUrl, so adapters must survive from the web build's own
    // config.json.
    expect(config.adapters).toBeDefined();
    // The web view's origin is https://localhost: the links point at the backend instead.
    expect(config).toMatchObject({
      termsUrl: `${BACKEND}/pages/terms`,
      privacyUrl: `${BACKEND}/pages/privacy`,
    });
    // An exact match, so an extra field fails. The code is only checked to be a number here, as
    // the manifest test checks its value; firebase is true because a services file was supplied.
    expect(JSON.parse(readFileSync(join(assets, 'public/android-build.json'), 'utf8'))).toEqual({
      versionName: appVersion,
      versionCode: expect.any(Number),
      firebase: true,
    });
    expect(JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'))).toMatchObject({
      appId: 'app.lootvale',
      server: { androidScheme: 'https' },
    });
  });

  it('has `npm run android:bundle` say plainly what a machine without the Android SDK and keystore lacks', async () => {
    // A copy, so the deletions do not reach the test process. Removing these names gives the same
    // result on a machine that is set up for release builds.
    const env = { ...process.env };
    for (const k of [
      'ANDROID_HOME',
      'ANDROID_SDK_ROOT',
      'ANDROID_KEYSTORE',
      'ANDROID_KEYSTORE_PASSWORD',
      'ANDROID_KEY_ALIAS',
      'ADMOB_APP_ID',
    ])
      delete env[k];
    // The promisified execFile rejects on a non-zero exit with code and stderr on the error.
    // Success maps to null, so a script that wrongly succeeds fails the exit code check below.
    const failed = await run(process.execPath, [join(appRoot, 'scripts/android-bundle.mjs')], { env }).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).toBe(1);
    // All the texts are looked for in the output of a single run, so the script must list every
    // gap at once and not stop at the first.
    for (const text of [
      'the Android SDK: set ANDROID_HOME',
      'the release keystore: set ANDROID_KEYSTORE',
      "AdMob's app id: set ADMOB_APP_ID",
      'config.json: backendUrl must be the HTTPS backend',
      'config.json: adapters signIn, push, ads, events must be "production"',
    ])
      expect(failed?.stderr).toContain(text);
  });
});
