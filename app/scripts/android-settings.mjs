// Runs after every `npx cap sync` (the package's `capacitor:sync:after` hook) and puts into the
// generated Android project what Capacitor leaves out. Every step may run again on the same
// project and gives the same result.
//   ADMOB_APP_ID          AdMob's app id, as the manifest's APPLICATION_ID (AdMob stops the app without it)
//   GOOGLE_SERVICES_JSON  the Firebase project's google-services.json, copied to android/app/ (FCM needs it)
// and from the app itself:
//   - launcher icons, the adaptive icon and the splash from app/artwork/android (@capacitor/assets,
//     offline), the notification icon and the backup rules beside them;
//   - the manifest: <queries> for the links the app opens (Android 11+ answers canOpenUrl only
//     for these), portrait, no backups, the notification icon for FCM, the version;
//   - app/build.gradle: versionName and versionCode from app/package.json's version, and release
//     signing from the keystore the environment names (ANDROID_KEYSTORE, ANDROID_KEYSTORE_PASSWORD,
//     ANDROID_KEY_ALIAS, ANDROID_KEY_PASSWORD; read by Gradle at build time, never written here);
//   - the web build's config.json: terms and privacy links made absolute against backendUrl (the
//     web view's own origin is https://localhost); android-build.json saying whether this build
//     has a Firebase configuration (the push adapter registers only then).
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** `major.minor.patch` to Play's versionCode: 1.2.3 is 10203 (minor and patch below 100). */
export function versionCodeOf(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version ?? '');
  if (!m || Number(m[2]) > 99 || Number(m[3]) > 99)
    throw new Error(
      `android-settings: app version "${version}" is not major.minor.patch (minor and patch < 100)`,
    );
  return Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
}

/** The <queries> block: the schemes the app opens and the share targets' apps. */
const QUERIES = `    <!-- lootvale:queries -->
    <queries>
        <intent>
            <action android:name="android.intent.action.VIEW" />
            <data android:scheme="https" />
        </intent>
        <intent>
            <action android:name="android.intent.action.VIEW" />
            <data android:scheme="mailto" />
        </intent>
        <intent>
            <action android:name="android.intent.action.SENDTO" />
            <data android:scheme="mailto" />
        </intent>
        <intent>
            <action android:name="android.intent.action.SEND" />
            <data android:mimeType="text/plain" />
        </intent>
        <package android:name="com.whatsapp" />
        <package android:name="com.facebook.katana" />
        <package android:name="org.telegram.messenger" />
    </queries>
    <!-- /lootvale:queries -->
`;

/** Sets `name="value"` on the first tag that `tag` matches, replacing a value already there. */
function setAttribute(xml, tag, name, value) {
  return xml.replace(tag, (open) => {
    const attr = new RegExp(`\\s${name.replace('.', '\\.')}="[^"]*"`);
    const set = ` ${name}="${value}"`;
    return attr.test(open) ? open.replace(attr, set) : open.replace(/^<[\w.:-]+/, (t) => `${t}${set}`);
  });
}

function metaData(xml, name, attr, value) {
  const entry = `<meta-data android:name="${name}" ${attr}="${value}"/>`;
  const existing = new RegExp(`<meta-data android:name="${name.replace(/\./g, '\\.')}"[^>]*/>`);
  return existing.test(xml)
    ? xml.replace(existing, entry)
    : xml.replace('</application>', `    ${entry}\n    </application>`);
}

export function editManifest(xml, { appId, versionName, versionCode }) {
  if (appId) xml = metaData(xml, 'com.google.android.gms.ads.APPLICATION_ID', 'android:value', appId);
  xml = metaData(
    xml,
    'com.google.firebase.messaging.default_notification_icon',
    'android:resource',
    '@drawable/ic_stat_lootvale',
  );
  xml = xml.replace(/ *<!-- lootvale:queries -->[\s\S]*?<!-- \/lootvale:queries -->\n/, '');
  xml = xml.replace(/( *)<application/, (_m, indent) => `${QUERIES}\n${indent}<application`);
  const application = /<application\b[^>]*>/;
  xml = setAttribute(xml, application, 'android:allowBackup', 'false');
  xml = setAttribute(xml, application, 'android:fullBackupContent', 'false');
  xml = setAttribute(xml, application, 'android:dataExtractionRules', '@xml/data_extraction_rules');
  xml = setAttribute(
    xml,
    /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/,
    'android:screenOrientation',
    'portrait',
  );
  xml = setAttribute(xml, /<manifest\b[^>]*>/, 'android:versionName', versionName);
  xml = setAttribute(xml, /<manifest\b[^>]*>/, 'android:versionCode', String(versionCode));
  return xml;
}

const SIGNING = `    // lootvale:signing — the release keystore the environment names at build time
    signingConfigs {
        release {
            if (System.getenv('ANDROID_KEYSTORE')) {
                storeFile file(System.getenv('ANDROID_KEYSTORE'))
                storePassword System.getenv('ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('ANDROID_KEY_ALIAS')
                keyPassword System.getenv('ANDROID_KEY_PASSWORD') ?: System.getenv('ANDROID_KEYSTORE_PASSWORD')
            }
        }
    }
    // /lootvale:signing
`;

export function editBuildGradle(gradle, { versionName, versionCode }) {
  gradle = gradle
    .replace(/versionCode \d+/, `versionCode ${versionCode}`)
    .replace(/versionName "[^"]*"/, `versionName "${versionName}"`);
  gradle = gradle.replace(/ *\/\/ lootvale:signing[\s\S]*?\/\/ \/lootvale:signing\n/, '');
  gradle = gradle.replace(/( *)buildTypes \{/, (m) => `${SIGNING}${m}`);
  if (!/release \{[^}]*signingConfig signingConfigs\.release/.test(gradle))
    gradle = gradle.replace(
      /(buildTypes \{\s*release \{)/,
      '$1\n            signingConfig signingConfigs.release',
    );
  return gradle;
}

/** Terms and privacy as absolute links: relative ones resolve against the backend, not the web view. */
export function absoluteLinks(config) {
  const out = { ...config };
  for (const key of ['termsUrl', 'privacyUrl']) {
    const value = String(config[key] ?? '');
    if (/^https:\/\//.test(value)) continue;
    if (!config.backendUrl) {
      console.warn(
        `android-settings: ${key} "${value}" is relative and config.json has no backendUrl to resolve it against`,
      );
      continue;
    }
    out[key] = new URL(value, config.backendUrl).toString();
  }
  return out;
}

function generateArtwork(root) {
  const artwork = join(here, '..', 'artwork', 'android');
  const require = createRequire(join(root, 'package.json'));
  const cli = join(dirname(require.resolve('@capacitor/assets/package.json')), 'bin', 'capacitor-assets');
  execFileSync(
    process.execPath,
    [cli, 'generate', '--android', '--assetPath', relative(root, artwork), '--androidProject', 'android'],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const res = join(root, 'android/app/src/main/res');
  for (const [file, folder] of [
    ['ic_stat_lootvale.xml', 'drawable'],
    ['data_extraction_rules.xml', 'xml'],
  ]) {
    mkdirSync(join(res, folder), { recursive: true });
    copyFileSync(join(artwork, file), join(res, folder, file));
  }
}

function main() {
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const android = join(root, 'android');
  const appId = process.env.ADMOB_APP_ID?.trim();
  if (appId && !/^ca-app-pub-\d+~\d+$/.test(appId)) {
    console.error(`android-settings: ADMOB_APP_ID "${appId}" is not an AdMob app id (ca-app-pub-…~…)`);
    process.exit(1);
  }
  if (!appId)
    console.warn('android-settings: ADMOB_APP_ID is not set: AdMob stops the app at start without it');

  const services = process.env.GOOGLE_SERVICES_JSON?.trim();
  if (services) {
    if (!existsSync(services)) {
      console.error(`android-settings: GOOGLE_SERVICES_JSON names no file (${services})`);
      process.exit(1);
    }
    copyFileSync(services, join(android, 'app/google-services.json'));
  }
  const firebase = existsSync(join(android, 'app/google-services.json'));
  if (!firebase)
    console.warn('android-settings: no google-services.json: push (FCM) stays off in this build');

  const versionName = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const version = { versionName, versionCode: versionCodeOf(versionName) };

  generateArtwork(root);
  const manifest = join(android, 'app/src/main/AndroidManifest.xml');
  writeFileSync(manifest, editManifest(readFileSync(manifest, 'utf8'), { appId, ...version }));
  const gradle = join(android, 'app/build.gradle');
  writeFileSync(gradle, editBuildGradle(readFileSync(gradle, 'utf8'), version));

  const web = join(android, 'app/src/main/assets/public');
  const configFile = join(web, 'config.json');
  if (existsSync(configFile)) {
    const config = JSON.parse(readFileSync(configFile, 'utf8'));
    writeFileSync(configFile, `${JSON.stringify(absoluteLinks(config), null, 2)}\n`);
  }
  writeFileSync(join(web, 'android-build.json'), `${JSON.stringify({ ...version, firebase })}\n`);
}

if (process.env.CAPACITOR_PLATFORM_NAME === 'android') main();
