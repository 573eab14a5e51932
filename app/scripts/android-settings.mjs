// Runs after every `npx cap sync` (the package's `capacitor:sync:after` hook) and puts the
// deployment's own settings into the generated Android project, which Capacitor leaves out:
//   ADMOB_APP_ID          AdMob's app id, as the manifest's APPLICATION_ID (AdMob stops the app without it)
//   GOOGLE_SERVICES_JSON  the Firebase project's google-services.json, copied to android/app/ (FCM needs it)
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

if (process.env.CAPACITOR_PLATFORM_NAME === 'android') {
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const manifest = join(root, 'android/app/src/main/AndroidManifest.xml');
  const appId = process.env.ADMOB_APP_ID?.trim();
  if (appId) {
    if (!/^ca-app-pub-\d+~\d+$/.test(appId)) {
      console.error(`android-settings: ADMOB_APP_ID "${appId}" is not an AdMob app id (ca-app-pub-…~…)`);
      process.exit(1);
    }
    const name = 'com.google.android.gms.ads.APPLICATION_ID';
    const entry = `<meta-data android:name="${name}" android:value="${appId}"/>`;
    let xml = readFileSync(manifest, 'utf8');
    const existing = new RegExp(`<meta-data android:name="${name.replace(/\./g, '\\.')}"[^>]*/>`);
    xml = existing.test(xml)
      ? xml.replace(existing, entry)
      : xml.replace('</application>', `    ${entry}\n    </application>`);
    writeFileSync(manifest, xml);
  } else {
    console.warn('android-settings: ADMOB_APP_ID is not set: AdMob stops the app at start without it');
  }
  const services = process.env.GOOGLE_SERVICES_JSON?.trim();
  if (services) {
    if (!existsSync(services)) {
      console.error(`android-settings: GOOGLE_SERVICES_JSON names no file (${services})`);
      process.exit(1);
    }
    copyFileSync(services, join(root, 'android/app/google-services.json'));
  } else if (!existsSync(join(root, 'android/app/google-services.json'))) {
    console.warn('android-settings: no google-services.json: push (FCM) stays off in this build');
  }
}
