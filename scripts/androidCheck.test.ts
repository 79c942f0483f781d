// @vitest-environment node
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { browserFloor } from './browserFloor';
import { NATIVE_HTTP_PLUGIN_NAME } from '../src/platform/http';
import { LOCK_TASK_PLUGIN_NAME } from '../src/platform/screenPinning';
import {
  IDLE_RETURN_SECONDS,
  MAX_REFRESH_MINUTES,
  SettingsError,
  validateSettings,
} from '../src/settings';
import {
  MANAGED_CONFIGURATION_PLUGIN_NAME,
  managedValues,
} from '../src/platform/managedConfiguration';

// The APK cannot be built here, so this reads the Android project and fails wherever it disagrees
// with the app: a plugin the code uses but the APK lacks fails only on a terminal otherwise.

const root = resolve(import.meta.dirname, '..');
const android = join(root, 'android');
/**
 * Takes a path relative to the repository root, not to this folder. A missing file throws; where a
 * describe body calls it, that stops the file while tests are still being collected.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** The plugins the terminal needs, whether or not the code imports them yet. */
const REQUIRED_PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/preferences',
  '@kduma-autoid/capacitor-sunmi-printer',
];
/** Each local plugin: its Java class, the adapter that calls it, and its bridge methods. */
const LOCAL_PLUGINS = [
  {
    className: 'LockTaskPlugin',
    name: LOCK_TASK_PLUGIN_NAME,
    adapter: 'src/platform/screenPinning.ts',
    methods: ['startLockTask', 'stopLockTask'],
  },
  {
    className: 'NativeHttpPlugin',
    name: NATIVE_HTTP_PLUGIN_NAME,
    adapter: 'src/platform/http.ts',
    methods: ['request'],
  },
  {
    className: 'ManagedConfigurationPlugin',
    name: MANAGED_CONFIGURATION_PLUGIN_NAME,
    adapter: 'src/platform/managedConfiguration.ts',
    methods: ['read'],
  },
];
const PLUGIN_SCOPES = /^@(capacitor|aparajita|kduma-autoid)\//;

/** Package names of every static, dynamic, type-only and side-effect import in a source text. */
function importedPackages(source: string): Set<string> {
  // Three ways to reach a quoted specifier: after `from`, inside `import(`, or straight after an
  // `import` that opens a line. The quote must follow at once and \1 demands the same quote at the
  // end, so prose such as 'from the docs' does not match.
  const specifiers = source.matchAll(
    /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"\n]+)\1/gm,
  );
  const packages = new Set<string>();
  for (const [, , specifier] of specifiers) {
    // Relative imports are the app's own modules and name no package.
    if (specifier === undefined || specifier.startsWith('.')) {
      continue;
    }
    const parts = specifier.split('/');
    packages.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? ''));
  }
  return packages;
}

/**
 * Walks the folder recursively and leaves out *.test.ts and *.test.tsx, so a package that only a
 * test imports does not count as used by the app.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      return sourceFiles(path);
    }
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Native plugins the app's code imports; @capacitor/core is the bridge itself. */
function pluginsImportedByApp(): Map<string, string[]> {
  // Maps each package to the files that import it, relative to the root. The paths end up in the
  // failure message, so a missing plugin can be traced to the code that needs it.
  const users = new Map<string, string[]>();
  for (const file of sourceFiles(join(root, 'src'))) {
    for (const name of importedPackages(readFileSync(file, 'utf8'))) {
      if (PLUGIN_SCOPES.test(name) && name !== '@capacitor/core') {
        users.set(name, [...(users.get(name) ?? []), relative(root, file)]);
      }
    }
  }
  return users;
}

/** Gradle project name of each package that capacitor.settings.gradle includes. */
function settingsGradleProjects(): Map<string, string> {
  const text = read('android/capacitor.settings.gradle');
  const projects = new Map<string, string>();
  for (const [, project, pkg] of text.matchAll(
    /project\('(:[^']+)'\)\.projectDir\s*=\s*new File\('\.\.\/node_modules\/(.+?)\/[^/']+'\)/g,
  )) {
    if (project && pkg) {
      projects.set(pkg, project);
    }
  }
  return projects;
}

function buildGradleProjects(): Set<string> {
  const text = read('android/app/capacitor.build.gradle');
  // The captured names keep their leading colon, because they are compared with the values of
  // settingsGradleProjects, which keep it too.
  return new Set(
    [...text.matchAll(/implementation project\('(:[^']+)'\)/g)].map((m) => m[1] ?? ''),
  );
}

const packageJson = JSON.parse(read('package.json')) as {
  dependencies?: Record<string, string>;
};
/**
 * Only runtime dependencies count: a plugin listed under devDependencies fails the checks below.
 */
const dependencies = packageJson.dependencies ?? {};

/** Dependencies that carry Android code for Capacitor, i.e. what `cap sync` registers. */
function nativePluginDependencies(): string[] {
  // Reads the manifest of each installed dependency, so node_modules must be in place; a package
  // that is not installed makes the read throw. The `capacitor.android` field is what marks a
  // package as a native plugin.
  return Object.keys(dependencies).filter((name) => {
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as {
      capacitor?: { android?: unknown };
    };
    return manifest.capacitor?.android !== undefined;
  });
}

// jsdom ships without type declarations; only its XML parser is used here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (text: string, options: { contentType: string }) => { window: { document: Document } };
};

/** The example settings with both backend URLs on the given origin. */
function exampleSettings(origin: string): unknown {
  const example = JSON.parse(read('kiosk.settings.example.json')) as Record<string, unknown>;
  // The two URLs come after the spread so that they replace the example's own values. The result
  // stays `unknown` because validateSettings is what establishes its shape.
  return { ...example, tokenizerUrl: `${origin}/kestrova-tokenizer`, serviceBaseUrl: origin };
}

/**
 * Parsing as XML keeps the case of tag and attribute names, which the checks on
 * `cleartextTrafficPermitted` and on `tagName` rely on; an HTML parse would fold it. Malformed XML
 * throws.
 */
function xml(path: string): Document {
  return new JSDOM(read(path), { contentType: 'text/xml' }).window.document;
}

/**
 * Searches the whole Java tree by file name, so a class may move to another package without a
 * change here. Exactly one match is required: with two, the checks could read the wrong one.
 */
function javaSource(className: string): string {
  const javaRoot = join(android, 'app/src/main/java');
  const find = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? find(join(dir, entry.name))
        : entry.name === `${className}.java`
          ? [join(dir, entry.name)]
          : [],
    );
  const [file, ...others] = find(javaRoot);
  expect(file, `${className}.java in android/app/src/main/java`).toBeDefined();
  expect(others).toEqual([]);
  // The cast holds because the expectation above has already thrown if no file was found.
  return readFileSync(file as string, 'utf8');
}

/** Java without comments, so a commented-out line never satisfies a check. */
function javaCode(className: string): string {
  return javaSource(className)
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '');
}

describe('import scan', () => {
  it('finds every kind of import and reduces subpaths to the package', () => {
    const source = [
      "import { App } from '@capacitor/app';",
      'import type { X } from "@aparajita/capacitor-secure-storage";',
      "import '@kduma-autoid/capacitor-sunmi-printer/dist/esm';",
      "const m = await import('@capacitor/screen-orientation');",
      'import {',
      '  Preferences,',
      "} from '@capacitor/preferences';",
      "export { thing } from 'react';",
      "import local from './local';",
      "const text = 'from the @capacitor/filesystem docs';",
    ].join('\n');

    expect([...importedPackages(source)].sort()).toEqual([
      '@aparajita/capacitor-secure-storage',
      '@capacitor/app',
      '@capacitor/preferences',
      '@capacitor/screen-orientation',
      '@kduma-autoid/capacitor-sunmi-printer',
      'react',
    ]);
  });

  // Guards the suite below: if the scan found nothing, the list of wanted plugins would shrink to
  // REQUIRED_PLUGINS without any failure. Further imports are allowed, so a new plugin needs no
  // edit here.
  it('sees the plugins the app is known to import', () => {
    expect([...pluginsImportedByApp().keys()]).toEqual(
      expect.arrayContaining(['@capacitor/app', '@kduma-autoid/capacitor-sunmi-printer']),
    );
  });
});

describe('Android plugins', () => {
  const imported = pluginsImportedByApp();
  // `it.each` needs its rows while tests are collected, so the sources and Gradle files are read
  // in the describe body. The set merges plugins that are both required and imported into one test
  // each.
  const wanted = [...new Set([...REQUIRED_PLUGINS, ...imported.keys()])].sort();
  const settings = settingsGradleProjects();
  const build = buildGradleProjects();

  it.each(wanted)('%s is a dependency and registered in the Android project', (name) => {
    const where = imported.get(name)?.join(', ') ?? 'the terminal';
    // The name is passed as a one-element array so that it is taken as a single key; as a plain
    // string, a dot in it would be read as a path.
    expect(dependencies, `${name} (used by ${where}) in package.json dependencies`).toHaveProperty([
      name,
    ]);
    // Follows the plugin through both Gradle files: the settings file gives the project for the
    // package, and that project must then appear in the app's build file. An undefined project
    // fails first, with the clearer message.
    const project = settings.get(name);
    expect(project, `${name} included by android/capacitor.settings.gradle`).toBeDefined();
    expect(build, `${name} compiled in by android/app/capacitor.build.gradle`).toContain(project);
  });

  it('registers exactly the native plugins in package.json, as cap sync would', () => {
    const registered = [...settings.keys()].filter((name) => name !== '@capacitor/android');
    expect(registered.sort()).toEqual(nativePluginDependencies().sort());
    // The app's build file is compared by count: with five registered plugins it must list five
    // projects, so a leftover sixth would fail here.
    expect(build.size).toBe(registered.length);
  });
});

describe('Android manifest', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const application = manifest.querySelector('application');
  // Matches the short form of the class name as the manifest writes it; the full package name
  // would not be found.
  const activity = [...manifest.querySelectorAll('activity')].find(
    (element) => element.getAttribute('android:name') === '.MainActivity',
  );

  it.each([
    ['application', 'android:allowBackup', 'false'],
    ['application', 'android:usesCleartextTraffic', 'false'],
    ['activity', 'android:screenOrientation', 'sensorLandscape'],
  ])('%s has %s="%s"', (tag, attribute, value) => {
    const element = tag === 'application' ? application : activity;
    expect(element, `<${tag}> in the manifest`).toBeDefined();
    // An absent element or attribute gives undefined or null here, so relying on the platform's
    // default value fails as well: each setting has to be written out.
    expect(element?.getAttribute(attribute)).toBe(value);
  });

  it('lets no connection go out in cleartext', () => {
    const ref = application?.getAttribute('android:networkSecurityConfig');
    expect(ref).toMatch(/^@xml\//);
    const config = xml(`android/app/src/main/res/xml/${ref?.slice(5)}.xml`);
    expect(config.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe(
      'false',
    );
    // Looks at every element that carries the attribute, not just base-config, since a
    // domain-config can override the base for its hosts. Comparing the markup with an empty list
    // makes a failure show the offending elements.
    const allowing = [...config.querySelectorAll('[cleartextTrafficPermitted]')].filter(
      (element) => element.getAttribute('cleartextTrafficPermitted') !== 'false',
    );
    expect(allowing.map((element) => element.outerHTML)).toEqual([]);
  });

  it('allows plain http only in debug builds, and there only to the loopback host', () => {
    const debug = xml('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe(
      'false',
    );
    const allowing = [...debug.querySelectorAll('[cleartextTrafficPermitted]')].filter(
      (element) => element.getAttribute('cleartextTrafficPermitted') !== 'false',
    );
    // Exactly one element may allow cleartext, and it must be a domain-config, so the permission
    // is tied to named hosts. The host list that follows is compared in document order.
    expect(allowing.map((element) => element.tagName)).toEqual(['domain-config']);
    const domains = [...(allowing[0]?.querySelectorAll('domain') ?? [])];
    expect(domains.map((domain) => domain.textContent?.trim())).toEqual(['localhost', '127.0.0.1']);
    for (const domain of domains) {
      // The attribute must be present and "false"; leaving it out gives null and fails.
      expect(domain.getAttribute('includeSubdomains'), domain.textContent ?? '').toBe('false');
      // The same hosts the settings accept plain http for.
      const url = `http://${domain.textContent?.trim() ?? ''}:8080`;
      // Ties the two lists together: a host the debug build lets through must also pass
      // validateSettings, or the permission would be of no use.
      expect(() => validateSettings(exampleSettings(url))).not.toThrow();
    }
    // The counterpart: a plain http host outside the list is refused, and with a SettingsError, so
    // an unrelated exception does not count as a refusal.
    expect(() => validateSettings(exampleSettings('http://10.0.2.2:8080'))).toThrow(SettingsError);
    // No other build type, a release one least of all, brings its own configuration.
    const variants = readdirSync(join(android, 'app/src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== 'main')
      .filter((entry) =>
        existsSync(join(android, 'app/src', entry.name, 'res/xml/network_security_config.xml')),
      )
      .map((entry) => entry.name);
    expect(variants).toEqual(['debug']);
  });

  it('keeps app data out of cloud backup and device transfer', () => {
    const ref = application?.getAttribute('android:dataExtractionRules');
    expect(ref).toMatch(/^@xml\//);
    const rules = xml(`android/app/src/main/res/xml/${ref?.slice(5)}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const element = rules.querySelector(section);
      expect(element, section).not.toBeNull();
      // With an include present, Android backs up just what is included, so the rules must consist
      // of excludes alone.
      expect(element?.querySelectorAll('include').length, `${section} includes`).toBe(0);
      // Only an exclude with path "." counts, because it covers its whole domain; one for a single
      // file or folder would leave the rest of the domain open to backup.
      const excluded = [...(element?.querySelectorAll('exclude') ?? [])]
        .filter((e) => e.getAttribute('path') === '.')
        .map((e) => e.getAttribute('domain'));
      expect(excluded, section).toEqual(
        expect.arrayContaining(['root', 'file', 'database', 'sharedpref', 'external']),
      );
    }
  });
});

describe('managed configuration', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const declared = [...manifest.querySelectorAll('application > meta-data')].find(
    (element) => element.getAttribute('android:name') === 'android.content.APP_RESTRICTIONS',
  );
  const restrictions = xml('android/app/src/main/res/xml/app_restrictions.xml');
  const strings = xml('android/app/src/main/res/values/strings.xml');

  it('declares, in the manifest, exactly the keys the app reads, each of the type it reads', () => {
    expect(declared?.getAttribute('android:resource')).toBe('@xml/app_restrictions');
    // Pairs of key and type in document order. The comparison below is ordered too, so
    // app_restrictions.xml must list its keys in the order managedValues returns them.
    const keys = [...restrictions.querySelectorAll('restriction')].map((element) => [
      element.getAttribute('android:key'),
      element.getAttribute('android:restrictionType'),
    ]);
    // One value of each kind for every key the web app takes from the plugin's answer.
    const sample = {
      deviceId: 'X',
      catalogueRetry: true,
      catalogueRefreshMinutes: 5,
      idleReturnSeconds: 30,
    };
    // Runs the app's own reader on the sample, so the expected keys come from the code instead of
    // a second list. This `read` hides the file helper of the same name within the test.
    const read = managedValues({ values: sample, faults: [] }, () => undefined);
    // Translates JavaScript's typeof into Android's restriction types: catalogueRefreshMinutes,
    // given as 5, is a number and so must be declared "integer".
    const typeName = { string: 'string', boolean: 'bool', number: 'integer' } as const;
    expect(keys).toEqual(
      Object.entries(read).map(([key, value]) => [
        key,
        typeName[typeof value as keyof typeof typeName],
      ]),
    );
  });

  it('gives each key a title and a description, and no default that would hide the build value', () => {
    const named = new Set(
      [...strings.querySelectorAll('string')].map((s) => s.getAttribute('name')),
    );
    for (const element of restrictions.querySelectorAll('restriction')) {
      const key = element.getAttribute('android:key') ?? '';
      for (const attribute of ['android:title', 'android:description']) {
        const ref = element.getAttribute(attribute) ?? '';
        expect(ref, `${key} ${attribute}`).toMatch(/^@string\//);
        expect(named.has(ref.slice('@string/'.length)), `${key}: ${ref}`).toBe(true);
      }
      expect(element.hasAttribute('android:defaultValue'), key).toBe(false);
    }
  });

  it('checks the ranges the settings file has', () => {
    // Java allows underscores in numbers but Number() does not, so they are removed first: a
    // literal 1_000 is read as 1000.
    const constants = Object.fromEntries(
      [...javaCode('ManagedConfiguration').matchAll(/static final int (\w+) = ([\d_]+);/g)].map(
        (m) => [m[1], Number((m[2] ?? '').replaceAll('_', ''))],
      ),
    );
    // The comparison is exact, so any further `static final int` with a plain number in that class
    // fails until it is matched here with its TypeScript counterpart.
    expect(constants).toEqual({
      MAX_REFRESH_MINUTES,
      MIN_IDLE_SECONDS: IDLE_RETURN_SECONDS.min,
      MAX_IDLE_SECONDS: IDLE_RETURN_SECONDS.max,
    });
  });
});

describe.each(LOCAL_PLUGINS)('local plugin $className', ({ className, name, adapter, methods }) => {
  it('has the name the app registers it under', () => {
    const names = [
      ...javaCode(className).matchAll(/@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]*)"/g),
    ];
    // Comparing the whole list makes a missing annotation and a second one fail alike. The
    // expected name is the constant the app exports, so a rename on one side alone is caught.
    expect(names.map((m) => m[1])).toEqual([name]);
  });

  it('exposes exactly the methods the adapter calls', () => {
    const declared = [
      ...javaCode(className).matchAll(
        /@PluginMethod(?:\s*\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*(?:final\s+)?PluginCall\b/g,
      ),
    ].map((m) => m[1]);
    // `methods` is copied before sorting, because sort works in place and the array belongs to the
    // shared LOCAL_PLUGINS table.
    expect(declared.sort()).toEqual([...methods].sort());
    const code = read(adapter);
    for (const method of methods) {
      expect(code, `${adapter} calls .${method}(`).toMatch(new RegExp(`\\.${method}\\(`));
    }
  });

  it('is registered by MainActivity before the bridge is built', () => {
    const code = javaCode('MainActivity');
    const register = code.indexOf(`registerPlugin(${className}.class)`);
    expect(register).toBeGreaterThan(-1);
    // Capacitor builds its bridge in super.onCreate and takes up the plugins registered by then.
    // If that call were missing, indexOf would give -1 and this would fail too.
    expect(register).toBeLessThan(code.indexOf('super.onCreate('));
  });
});

describe('MainActivity', () => {
  // An override in the activity could take the back key before the App plugin's listener hears of
  // it.
  it('leaves the back button to the App plugin', () => {
    expect(javaCode('MainActivity')).not.toMatch(
      /onBackPressed|OnBackPressedCallback|onKeyDown|dispatchKeyEvent/,
    );
  });
});

describe('native HTTP plugin', () => {
  const plugin = javaCode('NativeHttpPlugin');
  const client = javaCode('BackendClient');

  it.each([
    [
      'redirects are left to the client, which counts them',
      /setInstanceFollowRedirects\(\s*false\s*\)/,
    ],
    ['no answer comes from a cache', /setUseCaches\(\s*false\s*\)/],
    ['a body goes out with its stated length', /setFixedLengthStreamingMode\(/],
    ['an error answer is read from the error stream', /getErrorStream\(\)/],
    ['the connection is closed in finally', /finally\s*\{\s*connection\.disconnect\(\)/],
    // Android's pool ignores the http.keepAlive property; only the header keeps a socket out.
    [
      'every request asks for its connection to be closed',
      /setRequestProperty\(\s*"Connection"\s*,\s*"close"\s*\)/,
    ],
    ['the network work runs off the plugin thread', /executor\.execute\(/],
  ])('%s', (_case, pattern) => {
    expect(client).toMatch(pattern);
  });

  it('keeps its HTTP work in a plain Java client with no Capacitor or Android import', () => {
    const imports = [...client.matchAll(/^import\s+(?:static\s+)?([\w.]+)/gm)].map((m) => m[1]);
    // Each prefix must be followed by a dot, which is why androidx is listed beside android.
    expect(
      imports.filter((name) => /^(com\.getcapacitor|android|androidx)\./.test(name ?? '')),
    ).toEqual([]);
    // The property is what the JDK needs; on a terminal it is ignored, so the client must not lean on it.
    expect(client + plugin).not.toMatch(/System\.setProperty/);
    // The reverse side of the split: the plugin may not open connections itself, or the patterns
    // checked on the client would say nothing about those requests.
    expect(plugin).not.toMatch(/HttpURLConnection|java\.net\./);
  });

  it('logs nothing, so neither the token header nor a body reaches logcat', () => {
    expect(plugin + client).not.toMatch(/\bLog\.|Logger\.|printStackTrace|System\.(out|err)/);
    // PluginCall logs the exception given to reject; the plugin passes only message and code.
    const rejects = [...plugin.matchAll(/call\.reject\(([^;]*)\);/g)].map((m) => m[1] ?? '');
    // Without a match the loop below would pass without checking anything.
    expect(rejects.length).toBeGreaterThan(0);
    for (const args of rejects) {
      // Counts commas, so the arguments must stay simple: a nested call like reject(text(a, b),
      // code) would count as three.
      expect(args.split(',').length, `reject(${args})`).toBe(2);
    }
  });
});

describe('Capacitor configuration', () => {
  it('matches the Android project and leaves fetch to the WebView', () => {
    // Backend requests use the local NativeHttp plugin; an enabled CapacitorHttp would patch fetch.
    expect(capacitorConfig.plugins?.CapacitorHttp?.enabled).toBe(false);
    // Leaving the option unset is accepted; only an explicit true fails.
    expect(capacitorConfig.android?.allowMixedContent).not.toBe(true);
    expect(capacitorConfig.webDir).toBe('dist');
    const appGradle = read('android/app/build.gradle');
    // The Gradle lines are matched literally, one without an equals sign and one with it, so
    // reformatting build.gradle can fail this even when the values agree.
    expect(appGradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(appGradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    expect(javaCode('MainActivity')).toContain(`package ${capacitorConfig.appId};`);
  });

  it('keeps the bridge from logging plugin calls and their arguments, in every build', () => {
    // "debug" (Capacitor's default) logs in debug builds; "production" in all of them.
    expect(capacitorConfig.loggingBehavior).toBe('none');
    // The Android section can override the general setting, so it must be absent or say the same.
    expect(capacitorConfig.android?.loggingBehavior ?? 'none').toBe('none');
  });

  it('refuses a WebView older than the build supports, with a page that says so', () => {
    const { chromium } = browserFloor(root);
    // The version comes from the browserslist entry in package.json, so raising the floor there
    // also requires a new minWebViewVersion and a new text on the error page.
    expect(capacitorConfig.android?.minWebViewVersion).toBe(chromium);
    // Without an error page Capacitor loads the app anyway and only logs the fault.
    const errorPath = capacitorConfig.server?.errorPath ?? '';
    // A bare file name is required, since the page is read directly from public/. An unset
    // errorPath has become an empty string and fails here, before any read.
    expect(errorPath).toMatch(/^[\w-]+\.html$/);
    const page = read(join('public', errorPath));
    expect(page).toContain(`Android System WebView ${chromium} or later`);
    // The page is shown by an engine below the supported version, so its message must not depend
    // on a script running there.
    expect(page).not.toMatch(/<script/i);
  });
});

describe('what of android/ the repository keeps', () => {
  // Lists tracked files plus untracked ones that no ignore rule covers, so a file shows up before
  // it is committed. With -z the names come unquoted and NUL-separated, and the filter drops the
  // empty piece after the last NUL.
  const kept = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android'],
    { cwd: root, encoding: 'utf8' },
  )
    .split('\0')
    .filter(Boolean);

  // The paths need not exist: git check-ignore tests them against the rules alone. With --no-index
  // a path that is already tracked is tested as well, where git would otherwise not report it as
  // ignored.
  it.each([
    'android/app/src/main/assets/public/index.html',
    'android/app/src/main/assets/capacitor.config.json',
    'android/app/src/main/assets/capacitor.plugins.json',
    'android/capacitor-cordova-android-plugins/build.gradle',
    'android/app/build/outputs/apk/release/app-release.apk',
    'android/local.properties',
    'android/app/release.jks',
    'android/release.keystore',
  ])('leaves out %s, which is generated, local or secret', (path) => {
    // Exit status 0: a .gitignore rule covers the path.
    const check = spawnSync('git', ['check-ignore', '--no-index', '-q', path], { cwd: root });
    expect(check.status).toBe(0);
  });

  it('holds no large binaries besides the Gradle wrapper', () => {
    // The limit is 65,536 bytes, and a file of exactly that size still passes. A file that is
    // tracked but deleted from the working tree makes statSync throw.
    const large = kept
      .filter((path) => path !== 'android/gradle/wrapper/gradle-wrapper.jar')
      .filter((path) => statSync(join(root, path)).size > 64 * 1024);
    expect(large).toEqual([]);
    // Shows that the listing works: an empty one would satisfy the size check without looking at a
    // file.
    expect(kept).toContain('android/app/src/main/AndroidManifest.xml');
  });
});
