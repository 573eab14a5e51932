/**
 * The native side of Capacitor's Android bridge, for a browser test of the Android build: the
 * page gets what the Android shell injects before the app's scripts (the global object, the
 * web view's address, Capacitor's own `native-bridge.js` and the plugin headers of every plugin
 * the generated project registers, read from the plugins' Java and Kotlin sources), and every
 * call the app makes through the bridge comes here as the `androidBridge` message it would be.
 * Each plugin has a small stand-in that answers as its Android code does: `resolve` and
 * `reject(message, code)` as `PluginCall` does, events as `notifyListeners` sends them. A call
 * that no stand-in answers is recorded as unexpected and rejected as "not implemented".
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface Call extends NativeCall {
  resolve(data?: Record<string, unknown>): void;
  reject(message: string, code?: string): void;
}

/** One plugin's methods, each answering its call (or leaving it open, as a pending native call). */
export type StandIn = Record<string, (call: Call) => void | Promise<void>>;

interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((n) =>
    statSync(join(dir, n)).isDirectory() ? files(join(dir, n)) : [join(dir, n)],
  );

/** `@PluginMethod` methods of a Java or Kotlin source, with their return type as the bridge exports it. */
function pluginMethods(source: string): PluginHeader['methods'] {
  const out: PluginHeader['methods'] = [];
  for (const m of source.matchAll(
    /@PluginMethod(?:\(([^)]*)\))?\s+(?:@\w+(?:\([^)]*\))?\s+)*(?:(?:public|override|open)\s+)*(?:void|fun)\s+(\w+)/g,
  )) {
    const rtype = /RETURN_(\w+)/.exec(m[1] ?? '')?.[1]?.toLowerCase() ?? 'promise';
    out.push(rtype === 'none' ? { name: m[2] as string } : { name: m[2] as string, rtype });
  }
  return out;
}

/**
 * The plugin headers the Android bridge exports for a generated project: each registered plugin
 * class (`capacitor.plugins.json`), its name from `@CapacitorPlugin`, its methods and the base
 * `Plugin`'s (listeners, permissions).
 */
export function pluginHeaders(androidDir: string, nodeModules: string): PluginHeader[] {
  const registered = JSON.parse(
    readFileSync(join(androidDir, 'app/src/main/assets/capacitor.plugins.json'), 'utf8'),
  ) as { pkg: string; classpath: string }[];
  const base = pluginMethods(
    readFileSync(
      join(nodeModules, '@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java'),
      'utf8',
    ),
  );
  return registered.map(({ pkg, classpath }) => {
    const cls = classpath.split('.').pop() as string;
    const sources = files(join(nodeModules, pkg, 'android/src/main'));
    const main = sources.find((f) => new RegExp(`[\\\\/]${cls}\\.(java|kt)$`).test(f));
    if (!main) throw new Error(`bridge: no source for ${classpath} in ${pkg}`);
    const text = readFileSync(main, 'utf8');
    // The annotation's name, else the class's simple name (as PluginHandle takes it).
    const annotation = /@CapacitorPlugin\b([\s\S]*?)\bclass\s/.exec(text)?.[1] ?? '';
    const name = /\bname\s*=\s*"([^"]+)"/.exec(annotation)?.[1] ?? cls;
    const own = pluginMethods(text);
    const methods = [...own, ...base.filter((b) => !own.some((o) => o.name === b.name))];
    return { name, methods };
  });
}

export class NativeBridge {
  /** Every call the app made, in order. */
  readonly calls: NativeCall[] = [];
  /** Calls no stand-in answers (the Android plugin would, or the app called what it should not). */
  readonly unexpected: string[] = [];
  private listeners = new Map<string, string[]>();
  private retained = new Map<string, Record<string, unknown>[]>();

  private constructor(
    private readonly page: Page,
    private readonly standIns: Record<string, StandIn>,
  ) {}

  /** Installs the bridge in `page` before any of its scripts run; the app then loads as in the shell. */
  static async install(
    page: Page,
    o: { androidDir: string; nodeModules: string; serverUrl: string; standIns: Record<string, StandIn> },
  ): Promise<NativeBridge> {
    const bridge = new NativeBridge(page, o.standIns);
    const nativeBridgeJs = readFileSync(
      join(o.nodeModules, '@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
      'utf8',
    );
    const headers = pluginHeaders(o.androidDir, o.nodeModules);
    await page.exposeBinding('__lootvaleToNative', (_source, message: string) => bridge.receive(message));
    await page.addInitScript(
      [
        // What the web view's message listener provides before the injected scripts run.
        'window.androidBridge = { postMessage: (m) => window.__lootvaleToNative(m) };',
        'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
        `window.WEBVIEW_SERVER_URL = ${JSON.stringify(o.serverUrl)};`,
        nativeBridgeJs,
        `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
      ].join('\n\n'),
    );
    return bridge;
  }

  /** The calls of one plugin method, in order. */
  callsOf(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && (!methodName || c.methodName === methodName));
  }

  /** What the plugin's `notifyListeners(event, data, retain)` sends. */
  async notify(pluginId: string, eventName: string, data: Record<string, unknown>, retain = false) {
    const ids = this.listeners.get(`${pluginId}.${eventName}`) ?? [];
    if (ids.length === 0 && retain) {
      const key = `${pluginId}.${eventName}`;
      this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
    }
    for (const callbackId of ids)
      await this.send({ save: true, callbackId, pluginId, methodName: 'addListener', success: true, data });
  }

  private async send(result: Record<string, unknown>) {
    await this.page
      .evaluate((r) => {
        const b = (window as unknown as { androidBridge: { onmessage(e: { data: string }): void } })
          .androidBridge;
        b.onmessage({ data: r });
      }, JSON.stringify(result))
      .catch(() => {}); // the page went away (a reload): the call's answer goes nowhere, as on a phone
  }

  private async receive(message: string) {
    const m = JSON.parse(message) as {
      type?: string;
      callbackId: string;
      pluginId: string;
      methodName: string;
      options: Record<string, unknown>;
    };
    if (m.type === 'js.error') return;
    const { callbackId, pluginId, methodName, options } = m;
    this.calls.push({ pluginId, methodName, options });
    const reply = (success: boolean, body: Record<string, unknown>) =>
      callbackId === '-1'
        ? Promise.resolve()
        : this.send({ save: false, callbackId, pluginId, methodName, success, ...body });
    if (methodName === 'addListener') {
      const key = `${pluginId}.${String(options.eventName)}`;
      this.listeners.set(key, [...(this.listeners.get(key) ?? []), callbackId]);
      const retained = this.retained.get(key) ?? [];
      this.retained.delete(key);
      for (const data of retained) await this.notify(pluginId, String(options.eventName), data);
      return;
    }
    if (methodName === 'removeListener') {
      const key = `${pluginId}.${String(options.eventName)}`;
      this.listeners.set(
        key,
        (this.listeners.get(key) ?? []).filter((id) => id !== options.callbackId),
      );
      return;
    }
    if (methodName === 'removeAllListeners') {
      for (const key of [...this.listeners.keys()])
        if (key.startsWith(`${pluginId}.`)) this.listeners.delete(key);
      return reply(true, {});
    }
    const handler = this.standIns[pluginId]?.[methodName];
    if (!handler) {
      this.unexpected.push(`${pluginId}.${methodName}`);
      return reply(false, { error: { message: 'not implemented' } });
    }
    await handler({
      pluginId,
      methodName,
      options,
      resolve: (data) => void reply(true, data ? { data } : {}),
      reject: (message, code) => void reply(false, { error: code ? { message, code } : { message } }),
    });
  }
}
