// @vitest-environment node
// The Android plugins' Java, compiled on the JDK against stand-ins of the Capacitor and Android
// types it uses (android/jvm-test/stand-ins) and run against real loopback servers.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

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

// MainActivity needs Capacitor's whole bridge; it holds no logic of its own to test.
const sources = [
  ...javaFiles(pluginSources).filter((file) => !file.endsWith('MainActivity.java')),
  ...javaFiles(testSources),
];
// Java 17 is what Debian ships; the app itself is built with a newer release.
const compiled =
  jdk &&
  (await run(jdk.javac, ['--release', '17', '-Xlint:all', '-Werror', '-d', out, ...sources]));
// A name that resolves to two loopback addresses, the first of which refuses every connection.
const hosts = join(out, 'hosts');
writeFileSync(hosts, '127.0.0.1 localhost\n127.0.0.3 two.test\n127.0.0.1 two.test\n');
const jvmOptions = [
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
const results = tested ? parseReport(tested.stdout) : [];

describe.skipIf(jdk === undefined)('Android plugins on the JDK', () => {
  it('compile against the stand-ins with no warning', () => {
    expect(compiled && compiled.code, compiled ? compiled.stderr + compiled.stdout : '').toBe(0);
  });

  it('run every case to the end', () => {
    expect(tested?.code, tested ? tested.stderr + tested.stdout : 'not run').toBe(0);
  });

  it.runIf(results.length > 0).each(results)('$name', ({ passed, reason }) => {
    expect(passed, reason).toBe(true);
  });
});
