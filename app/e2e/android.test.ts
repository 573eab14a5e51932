/**
 * The Android project as `npx cap add android` and `npx cap sync android` generate it (both
 * work offline), in a scratch copy of the app project so that a developer's `app/android` is
 * left alone: every Capacitor plugin the adapters import is registered with the native
 * project, the deployment's AdMob app id and Firebase file are put in by the sync hook, and the
 * web build with its config.json is inside it. The Gradle build itself needs
 * the Android SDK (see the README).
 */
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot, buildApp } from './build';

const run = promisify(execFile);
const ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const services = JSON.stringify({ project_info: { project_id: 'lootvale-test' } });
const repoRoot = join(appRoot, '..');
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

beforeAll(async () => {
  const dist = await buildApp();
  project = mkdtempSync(join(tmpdir(), 'lootvale-android-'));
  for (const f of ['package.json', 'capacitor.config.ts']) copyFileSync(join(appRoot, f), join(project, f));
  cpSync(join(appRoot, 'scripts'), join(project, 'scripts'), { recursive: true });
  symlinkSync(join(repoRoot, 'node_modules'), join(project, 'node_modules'), 'dir');
  writeFileSync(join(project, 'google-services.json'), services);
  const env = { ...process.env, LOOTVALE_WEB_DIR: dist, CAPACITOR_TELEMETRY: 'false', CI: 'true' };
  const cap = join(repoRoot, 'node_modules', '.bin', 'cap');
  await run(cap, ['add', 'android'], { cwd: project, env });
  // The deployment's settings go in with every sync (twice: the second must not add twice).
  const settings = { ...env, ADMOB_APP_ID, GOOGLE_SERVICES_JSON: join(project, 'google-services.json') };
  for (let i = 0; i < 2; i++) await run(cap, ['sync', 'android'], { cwd: project, env: settings });
}, 180_000);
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
      const files = (dir: string): string[] =>
        readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? files(join(dir, n)) : [n]));
      expect(files(sources), pkg).toEqual(
        expect.arrayContaining([expect.stringMatching(new RegExp(`^${cls}\\.(java|kt)$`))]),
      );
    }
  });

  it("carries AdMob's app id in the manifest, once, and the Firebase project's services file", () => {
    const manifest = readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const ids = [
      ...manifest.matchAll(
        /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="([^"]+)"/g,
      ),
    ];
    expect(ids.map((m) => m[1])).toEqual([ADMOB_APP_ID]);
    expect(readFileSync(join(project, 'android/app/google-services.json'), 'utf8')).toBe(services);
  });

  it("targets the API level Capacitor 8 sets (Google Play's floor is 36)", () => {
    const levels = Object.fromEntries(
      [
        ...readFileSync(join(project, 'android/variables.gradle'), 'utf8').matchAll(
          /(\w+SdkVersion) = (\d+)/g,
        ),
      ].map((m) => [m[1], Number(m[2])]),
    );
    expect(levels).toMatchObject({ compileSdkVersion: 36, targetSdkVersion: 36, minSdkVersion: 24 });
  });

  it('carries the web build and its settings', () => {
    const assets = join(project, 'android/app/src/main/assets');
    expect(existsSync(join(assets, 'public/index.html'))).toBe(true);
    expect(JSON.parse(readFileSync(join(assets, 'public/config.json'), 'utf8')).adapters).toBeDefined();
    expect(JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'))).toMatchObject({
      appId: 'app.lootvale',
      server: { androidScheme: 'https' },
    });
  });
});
