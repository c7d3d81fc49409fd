/*
 * Checks the search for programs and the wording of the missing lines against stub files in a
 * temporary directory, made anew for each test and removed after it. The finders get a hand-made
 * environment instead of the machine's, so PATH and the override variables decide what they see.
 * The last test goes through the whole chain instead: it starts Vitest in a child process with an
 * environment stripped of the tools, and reads from its output that the global set-up stopped the
 * run.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  describeMissing,
  findChromium,
  findPostgresBin,
  findProgram,
  missingPrerequisites,
  PREREQUISITES,
  type TestProjectName,
} from './testPrerequisites';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'glimmora-prereq-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Makes a stub under the temporary directory, with its parent directories, and returns its full
 * path. The chmod sets the exact mode, whatever the umask; the finders look only at the file's
 * type and mode, so the content is not run.
 */
function file(path: string, mode: number): string {
  const full = join(dir, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, '#!/bin/sh\n');
  chmodSync(full, mode);
  return full;
}

describe('finding what the tests need', () => {
  it('takes only an executable file, from PATH in order, then from the extra directories', () => {
    file('a/tool', 0o644);
    // A directory usually carries execute bits too, so only the check for a regular file rules
    // this one out.
    mkdirSync(join(dir, 'b/tool'), { recursive: true });
    const inC = file('c/tool', 0o755);
    const inD = file('d/tool', 0o755);
    const path = ['a', 'b', 'c', 'd'].map((d) => join(dir, d)).join(':');
    expect(findProgram('tool', { PATH: path })).toBe(inC);
    expect(findProgram('tool', { PATH: join(dir, 'a') })).toBeNull();
    expect(findProgram('tool', { PATH: join(dir, 'a') }, [join(dir, 'd')])).toBe(inD);
    expect(findProgram('tool', {})).toBeNull();
  });

  it('holds to a CHROME_PATH that is given, even a wrong one', () => {
    const onPath = file('bin/chromium', 0o755);
    const given = file('opt/chrome', 0o755);
    const PATH = join(dir, 'bin');
    expect(findChromium({ PATH })).toBe(onPath);
    expect(findChromium({ PATH, CHROME_PATH: given })).toBe(given);
    // Chromium is still on PATH here, so null shows that there is no fallback from a wrong path.
    expect(findChromium({ PATH, CHROME_PATH: join(dir, 'opt/none') })).toBeNull();
  });

  it("wants both of PostgreSQL's programs from PG_BINDIR, and none with a cluster named", () => {
    file('pg/initdb', 0o755);
    expect(findPostgresBin({ PG_BINDIR: join(dir, 'pg') })).toBeNull();
    file('pg/pg_ctl', 0o755);
    expect(findPostgresBin({ PG_BINDIR: join(dir, 'pg') })).toBe(join(dir, 'pg'));
    // The PG_BINDIR that holds nothing keeps a PostgreSQL installed on this machine from being
    // found. The empty PATH hides openssl as well, hence toContain rather than an exact list.
    const env = { PATH: '', PG_BINDIR: join(dir, 'none') };
    expect(missingPrerequisites(['postgres'], env).map((p) => p.debianPackage)).toContain('postgresql');
    const withCluster = { ...env, GLIMMORA_TEST_DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/db' };
    expect(missingPrerequisites(['postgres'], withCluster).map((p) => p.debianPackage)).not.toContain(
      'postgresql',
    );
  });

  it('asks of each run only what its projects need, each line with its install command', () => {
    const nothing = { PATH: join(dir, 'empty'), PG_BINDIR: join(dir, 'none') };
    const of = (projects: TestProjectName[]) =>
      missingPrerequisites(projects, nothing).map((p) => p.debianPackage);
    expect(of(['node'])).toEqual(['openssl']);
    expect(of(['browser'])).toEqual(['chromium', 'fonts-noto-color-emoji']);
    // Not an exact list: findNginx also searches the sbin directories, whatever PATH says, so
    // nginx is missing on some machines and found on others.
    expect(of(['postgres', 'e2e'])).toEqual(expect.arrayContaining(['chromium', 'postgresql', 'openssl']));
    // Relies on Chromium being the first entry of PREREQUISITES.
    const [chromium] = PREREQUISITES;
    expect(describeMissing([chromium!], 'root')).toEqual([
      'missing: Chromium, for the browser, e2e tests: apt-get install -y chromium, or set CHROME_PATH to a Chromium',
    ]);
    expect(describeMissing([chromium!], 'sudo')[0]).toContain(': sudo apt-get install -y chromium,');
    expect(describeMissing([chromium!], 'none')[0]).toContain(': apt-get install -y chromium (as root),');
  });
});

describe('a run on a machine without them', () => {
  it('stops before any test, with one line per missing piece and its command', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      // No Chromium, no fc-list and so no emoji font, no openssl; no PostgreSQL programs or cluster.
      PATH: join(dir, 'empty'),
      PG_BINDIR: join(dir, 'none'),
    };
    delete env.CHROME_PATH;
    delete env.GLIMMORA_TEST_DATABASE_URL;
    const started = Date.now();
    // Node is started by its full path, since the child's PATH leads nowhere. No project is named,
    // so all four count, and this very file is among the node project's tests: the preflight is
    // what keeps the child from starting it again.
    const run = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--color=false'], {
      cwd: root,
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    const output = run.stdout + run.stderr;
    // The output is the assertion's message, so a wrong status shows what the child printed; a
    // child killed at the timeout has a null status and fails here.
    expect(run.status, output).toBe(1);
    expect(Date.now() - started).toBeLessThan(30_000);
    const missing = output.split('\n').filter((line) => line.startsWith('missing: '));
    // Cuts the projects and the command out, so that the result is the same for root and other
    // users: "missing: openssl, for the node, postgres, e2e tests: apt-get install -y openssl (as
    // root)" becomes "missing: openssl -> openssl". The list has no nginx, so this test needs one
    // in a sbin directory that findNginx searches.
    expect(
      missing.map((line) =>
        line.replace(/,.*: (sudo )?apt-get install -y /, ' -> ').replace(' (as root)', ''),
      ),
    ).toEqual([
      'missing: Chromium -> chromium, or set CHROME_PATH to a Chromium',
      'missing: the colour emoji font -> fonts-noto-color-emoji',
      "missing: PostgreSQL's programs -> postgresql, or name a running cluster in GLIMMORA_TEST_DATABASE_URL",
      'missing: openssl -> openssl',
    ]);
    expect(output).toContain('npm run setup:test');
    // Nothing was built or run: no test passed and none was skipped.
    expect(output).not.toMatch(/✓|↓|skipped/);
  }, 60_000);
});
