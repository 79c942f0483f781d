// @vitest-environment node
// The Android plugins' Java, compiled on the JDK against stand-ins of the Capacitor and Android
// types it uses (android/jvm-test/stand-ins) and run against real loopback servers.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { readClasses, standInFaults, type JavaClass } from './javaSignatures';

const root = join(import.meta.dirname, '..');
const pluginSources = join(root, 'android/app/src/main/java');
const testSources = join(root, 'android/jvm-test');

/** The JDK's tool, from JAVA_HOME when set, else from PATH; undefined when it does not run. */
function jdkTool(name: string): string | undefined {
  const path = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', name) : name;
  try {
    execFileSync(path, ['-version'], { stdio: 'pipe' });
    return path;
  } catch {
    return undefined;
  }
}

/** The feature release of javac ("javac 17.0.15" → 17). */
function release(javac: string): number {
  const text = execFileSync(javac, ['-version'], { encoding: 'utf8', stdio: 'pipe' });
  return Number(/javac (\d+)/.exec(text)?.[1] ?? 0);
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name));
}

interface CaseResult {
  readonly name: string;
  readonly passed: boolean;
  readonly reason: string;
}

/** The runner's report: "ok <name>" or "not ok <name>" followed by indented reason lines. */
function parseReport(stdout: string): CaseResult[] {
  const results: { name: string; passed: boolean; reason: string[] }[] = [];
  for (const line of stdout.split('\n')) {
    const match = /^(ok|not ok) (.*)$/.exec(line);
    if (match) {
      results.push({ name: match[2] ?? '', passed: match[1] === 'ok', reason: [] });
    } else if (line.startsWith('    ')) {
      results[results.length - 1]?.reason.push(line.slice(4));
    }
  }
  return results.map((r) => ({ ...r, reason: r.reason.join('\n') }));
}

const javac = jdkTool('javac');
const java = jdkTool('java');
const jdk =
  javac !== undefined && java !== undefined && release(javac) >= 17 ? { javac, java } : undefined;
if (jdk === undefined) {
  console.log('Java plugin tests skipped: no JDK 17 or later found (JAVA_HOME or javac on PATH)');
}

const out = mkdtempSync(join(tmpdir(), 'kiosk-jvm-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

async function run(file: string, args: string[]): Promise<Run> {
  try {
    const { stdout, stderr } = await promisify(execFile)(file, args, {
      cwd: out,
      maxBuffer: 16 * 1024 * 1024,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    return {
      code: typeof failed.code === 'number' ? failed.code : -1,
      stdout: failed.stdout ?? '',
      stderr: failed.stderr ?? String(error),
    };
  }
}

const sources = [...javaFiles(pluginSources), ...javaFiles(testSources)];
// Java 17 is what Debian ships; the app itself is built with a newer release.
const compiled =
  jdk &&
  (await run(jdk.javac, ['--release', '17', '-Xlint:all', '-Werror', '-d', out, ...sources]));
// A name that resolves to two loopback addresses, the first of which refuses every connection.
const hosts = join(out, 'hosts');
writeFileSync(hosts, '127.0.0.1 localhost\n127.0.0.3 two.test\n127.0.0.1 two.test\n');
// The Java cases hold the client to the rules file the probe judges by.
const rulesOption = `-Dkiosk.terminalRules=${join(root, 'android/terminal-rules.json')}`;
const jvmOptions = [
  rulesOption,
  // The JDK's client pools the socket of a finished answer although the request says
  // "Connection: close" (measured on 17); Android's honours the header and ignores this property
  // (libcore hard-codes it). The property makes the JDK act as a terminal does.
  '-Dhttp.keepAlive=false',
  `-Djdk.net.hosts.file=${hosts}`,
];
const tested =
  jdk && compiled && compiled.code === 0
    ? await run(jdk.java, [...jvmOptions, '-cp', out, 'app.kestrova.kiosk.JvmTests'])
    : undefined;
// Without the property the JDK sends what the client asks for, so these cases see the header
// that keeps a terminal's sockets out of its pool; with the property the JDK adds it by itself.
const ownPool =
  jdk && compiled && compiled.code === 0
    ? await run(jdk.java, [
        rulesOption,
        `-Djdk.net.hosts.file=${hosts}`,
        '-cp',
        out,
        'app.kestrova.kiosk.JvmTests',
        'with Connection: close',
      ])
    : undefined;
// Endless answers in a heap that holds the 16 MiB cap a few times over and no more: a client
// that read first and counted after would run out of memory. It has no room either for a body at
// the cap as base64 for the bridge (the plugin's own answer, on the worker thread).
const smallHeap =
  jdk && compiled && compiled.code === 0
    ? await run(jdk.java, [
        '-Xmx56m',
        ...jvmOptions,
        '-cp',
        out,
        'app.kestrova.kiosk.SmallHeapTests',
      ])
    : undefined;
const results = [
  ...(tested ? parseReport(tested.stdout) : []),
  ...(ownPool ? parseReport(ownPool.stdout) : []).map((result) => ({
    ...result,
    name: `${result.name}, the JDK's own pool on`,
  })),
  ...(smallHeap ? parseReport(smallHeap.stdout) : []),
];

describe.skipIf(jdk === undefined)('Android plugins on the JDK', () => {
  it('compile against the stand-ins with no warning', () => {
    expect(compiled && compiled.code, compiled ? compiled.stderr + compiled.stdout : '').toBe(0);
  });

  it('run every case to the end', () => {
    expect(tested?.code, tested ? tested.stderr + tested.stdout : 'not run').toBe(0);
    expect(ownPool?.code, ownPool ? ownPool.stderr + ownPool.stdout : 'not run').toBe(0);
    expect(smallHeap?.code, smallHeap ? smallHeap.stderr + smallHeap.stdout : 'not run').toBe(0);
  });

  it.runIf(results.length > 0).each(results)('$name', ({ passed, reason }) => {
    expect(passed, reason).toBe(true);
  });
});

// The stand-ins are written by hand; Capacitor's own Java ships in @capacitor/android. Android's
// and AndroidX's classes have no sources here (no SDK), so only Capacitor's are compared.
const capacitorSources = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
const standInRoot = join(testSources, 'stand-ins');
const capacitorStandIns = javaFiles(join(standInRoot, 'com/getcapacitor')).map((file) =>
  relative(standInRoot, file),
);

function checkedClasses(source: string): JavaClass[] {
  const classes = readClasses(source);
  const hooks = classes.filter((c) => c.annotations.includes('TestHook')).map((c) => c.name);
  return classes.filter(
    (c) => !hooks.some((hook) => c.name === hook || c.name.startsWith(`${hook}.`)),
  );
}

describe('stand-ins against the real Capacitor sources', () => {
  it.each(capacitorStandIns)(
    '%s declares nothing the real class lacks or types differently',
    (file) => {
      const realPath = join(capacitorSources, file);
      expect(existsSync(realPath), `${file} in @capacitor/android`).toBe(true);
      const real = readClasses(readFileSync(realPath, 'utf8'));
      const faults = checkedClasses(readFileSync(join(standInRoot, file), 'utf8')).flatMap(
        (standIn) =>
          standInFaults(
            standIn,
            real.find((c) => c.name === standIn.name),
          ),
      );
      expect(faults).toEqual([]);
    },
  );

  it('the app code uses no member that only the stand-ins have', () => {
    const hooks = capacitorStandIns.flatMap((file) =>
      readClasses(readFileSync(join(standInRoot, file), 'utf8')).flatMap((c) =>
        c.members.filter((m) => m.annotations.includes('TestHook') && m.kind !== 'constructor'),
      ),
    );
    expect(hooks.length).toBeGreaterThan(0);
    for (const file of javaFiles(pluginSources)) {
      const code = readFileSync(file, 'utf8');
      for (const hook of hooks) {
        expect(code, `${relative(root, file)} uses ${hook.name}`).not.toMatch(
          new RegExp(`\\.${hook.name}\\b`),
        );
      }
    }
  });

  const realCall = readFileSync(join(capacitorSources, 'com/getcapacitor/PluginCall.java'), 'utf8');
  it.each([
    [
      'another return type',
      'public int getInt(String name) { return 0; }',
      'Integer getInt(String)',
    ],
    [
      'a parameter type',
      'public Integer getInt(Object name) { return 0; }',
      'not in the real class',
    ],
    [
      'a method the real class lacks',
      'public void resolveLater() {}',
      'resolveLater(): not in the real class',
    ],
    [
      'another visibility',
      'protected JSObject getData() { return null; }',
      'public in the real class',
    ],
    ['another superclass', null, 'extends JSObject'],
  ])('the check fails on a stand-in with %s', (_what, member, fault) => {
    const standIn =
      member === null
        ? 'package com.getcapacitor;\npublic class PluginCall extends JSObject {}'
        : `package com.getcapacitor;\npublic class PluginCall {\n  ${member}\n  @TestHook public void hook() {}\n}`;
    const [made] = readClasses(standIn);
    expect(made).toBeDefined();
    const faults = standInFaults(made as JavaClass, readClasses(realCall)[0]);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(fault);
  });
});
