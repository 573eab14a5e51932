// `npm run android:bundle`: the signed Android App Bundle for Google Play, from this checkout.
// Checks everything the build needs first and names each missing piece, then builds the web
// app, generates or syncs app/android (the sync hook puts in the deployment's settings, icons,
// version and signing) and runs Gradle's bundleRelease. Needs JDK 21+, the Android SDK
// (ANDROID_HOME, with platform 36 and build tools), and the release keystore named by
// ANDROID_KEYSTORE, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_ALIAS (ANDROID_KEY_PASSWORD when the
// key's differs); see docs/android.md.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const missing = [];
const warnings = [];

function javaMajor() {
  const java = env.JAVA_HOME ? join(env.JAVA_HOME, 'bin', 'java') : 'java';
  const r = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${r.stderr}${r.stdout}`);
  if (!m) return null;
  return m[1] === '1' ? Number(m[2]) : Number(m[1]);
}

const major = javaMajor();
if (major === null) missing.push('a JDK (21 or later): none found on PATH or in JAVA_HOME');
else if (major < 21) missing.push(`a JDK 21 or later: the one found is ${major}`);

const sdk = env.ANDROID_HOME || env.ANDROID_SDK_ROOT;
if (!sdk) missing.push('the Android SDK: set ANDROID_HOME to its folder');
else if (!existsSync(sdk)) missing.push(`the Android SDK: ANDROID_HOME names no folder (${sdk})`);
else {
  if (!existsSync(join(sdk, 'platforms', 'android-36')))
    missing.push(`the Android SDK platform 36: sdkmanager "platforms;android-36" (in ${sdk})`);
  const tools = existsSync(join(sdk, 'build-tools')) ? readdirSync(join(sdk, 'build-tools')) : [];
  if (tools.length === 0)
    missing.push(`the Android SDK build tools: sdkmanager "build-tools;36.0.0" (in ${sdk})`);
}

if (!env.ANDROID_KEYSTORE) missing.push('the release keystore: set ANDROID_KEYSTORE to its file');
else if (!existsSync(env.ANDROID_KEYSTORE))
  missing.push(`the release keystore: ANDROID_KEYSTORE names no file (${env.ANDROID_KEYSTORE})`);
if (!env.ANDROID_KEYSTORE_PASSWORD) missing.push("the keystore's password: set ANDROID_KEYSTORE_PASSWORD");
if (!env.ANDROID_KEY_ALIAS) missing.push("the signing key's alias: set ANDROID_KEY_ALIAS");
if (!env.ADMOB_APP_ID)
  missing.push("AdMob's app id: set ADMOB_APP_ID (ca-app-pub-…~…); AdMob stops the app without it");
if (!env.GOOGLE_SERVICES_JSON && !existsSync(join(app, 'android/app/google-services.json')))
  warnings.push('no GOOGLE_SERVICES_JSON: this bundle has no push (FCM)');

const config = JSON.parse(readFileSync(join(app, 'public/config.json'), 'utf8'));
if (!/^https:\/\//.test(config.backendUrl ?? ''))
  missing.push('config.json: backendUrl must be the HTTPS backend');
if (!config.googleClientId) missing.push('config.json: googleClientId (the web client id of Google sign-in)');
if (!config.adUnitIds?.rewarded) missing.push("config.json: adUnitIds.rewarded (AdMob's rewarded ad unit)");
const local = Object.entries(config.adapters ?? {}).filter(([, v]) => v !== 'production');
if (local.length > 0)
  missing.push(
    `config.json: adapters ${local.map(([k]) => k).join(', ')} must be "production" in a store build`,
  );

for (const w of warnings) console.warn(`android:bundle: ${w}`);
if (missing.length > 0) {
  console.error(
    `android:bundle: cannot build the signed App Bundle here. Missing:\n${missing.map((m) => `  - ${m}`).join('\n')}`,
  );
  console.error('See docs/android.md.');
  process.exit(1);
}

const run = (cmd, args, cwd) => execFileSync(cmd, args, { cwd, stdio: 'inherit', env });
run('npm', ['run', 'build'], app);
if (!existsSync(join(app, 'android'))) run('npx', ['cap', 'add', 'android'], app);
run('npx', ['cap', 'sync', 'android'], app);
run(join(app, 'android', 'gradlew'), ['bundleRelease'], join(app, 'android'));
console.log(`android:bundle: ${join(app, 'android/app/build/outputs/bundle/release/app-release.aab')}`);
