/**
 * The Android project as `npx cap add android` and `npx cap sync android` generate it (both
 * work offline), in a scratch copy of the app project so that a developer's `app/android` is
 * left alone: the app's package.json, Capacitor config, sync hook and Android artwork, the
 * repository's node_modules, and the web build with the deployment's config.json.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { appRoot, buildApp } from './build';

const run = promisify(execFile);
export const repoRoot = join(appRoot, '..');
export const TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

export interface AndroidProjectOptions {
  /** Fields of config.json the deployment sets before the sync. */
  config: Record<string, unknown>;
  /** The Firebase file's text, or none (a build without push). */
  googleServices?: string;
  /** Sync this many times (every sync must give the same project). */
  syncs?: number;
}

/** The scratch project's folder; `android/` in it is the generated project. */
export async function generateAndroidProject(o: AndroidProjectOptions): Promise<string> {
  const dist = await buildApp();
  const project = mkdtempSync(join(tmpdir(), 'lootvale-android-'));
  for (const f of ['package.json', 'capacitor.config.ts']) copyFileSync(join(appRoot, f), join(project, f));
  cpSync(join(appRoot, 'scripts'), join(project, 'scripts'), { recursive: true });
  cpSync(join(appRoot, 'artwork/android'), join(project, 'artwork/android'), { recursive: true });
  symlinkSync(join(repoRoot, 'node_modules'), join(project, 'node_modules'), 'dir');
  const web = join(project, 'web');
  cpSync(dist, web, { recursive: true });
  const config = JSON.parse(readFileSync(join(web, 'config.json'), 'utf8'));
  writeFileSync(join(web, 'config.json'), JSON.stringify({ ...config, ...o.config }));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LOOTVALE_WEB_DIR: web,
    CAPACITOR_TELEMETRY: 'false',
    CI: 'true',
    ADMOB_APP_ID: TEST_ADMOB_APP_ID,
  };
  delete env.GOOGLE_SERVICES_JSON;
  if (o.googleServices !== undefined) {
    writeFileSync(join(project, 'google-services.json'), o.googleServices);
    env.GOOGLE_SERVICES_JSON = join(project, 'google-services.json');
  }
  const cap = join(repoRoot, 'node_modules', '.bin', 'cap');
  await run(cap, ['add', 'android'], { cwd: project, env });
  for (let i = 0; i < (o.syncs ?? 1); i++) await run(cap, ['sync', 'android'], { cwd: project, env });
  return project;
}
