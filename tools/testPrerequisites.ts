// What the tests need from the machine besides node_modules, how to tell whether it is there, and the
// Debian package that brings it. `npm run setup:test` installs what is missing; `npm test` checks first.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The Vitest projects, by the names vitest.config.ts gives them. */
export type TestProjectName = 'node' | 'postgres' | 'browser' | 'e2e';

export interface Prerequisite {
  /** How a line names it to a person. */
  name: string;
  debianPackage: string;
  /** The projects with tests that need it. */
  projects: readonly TestProjectName[];
  /** Another way to give the tests what they need, where there is one. */
  instead?: string;
  /** Where it is (a path, or a font's name), or null when it is not on this machine. */
  find(env: NodeJS.ProcessEnv): string | null;
}

/** Where Debian puts the programs of administrators, which a user's PATH often leaves out. */
const SBIN_DIRS = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` in the directories of `env.PATH`, then in `extraDirs`. */
export function findProgram(
  name: string,
  env: NodeJS.ProcessEnv,
  extraDirs: readonly string[] = [],
): string | null {
  const dirs = [...(env.PATH ?? '').split(delimiter).filter((d) => d !== ''), ...extraDirs];
  for (const dir of dirs) {
    const path = join(dir, name);
    if (isExecutableFile(path)) return path;
  }
  return null;
}

/** Chromium as the tests start it: `CHROME_PATH` when it is set, else the first of its names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const given = env.CHROME_PATH?.trim();
  // A path given but wrong is reported, not quietly replaced by another browser.
  if (given) return isExecutableFile(given) ? given : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findProgram(name, env);
    if (found) return found;
  }
  return null;
}

export function findNginx(env: NodeJS.ProcessEnv): string | null {
  return findProgram('nginx', env, SBIN_DIRS);
}

/** The directory of initdb and pg_ctl, looked for as .ci/postgres looks: PG_BINDIR, Debian's, PATH. */
export function findPostgresBin(env: NodeJS.ProcessEnv): string | null {
  const has = (dir: string) => isExecutableFile(join(dir, 'initdb')) && isExecutableFile(join(dir, 'pg_ctl'));
  const given = env.PG_BINDIR?.trim();
  if (given) return has(given) ? given : null;
  let versions: string[] = [];
  try {
    versions = readdirSync('/usr/lib/postgresql');
  } catch {
    // no Debian PostgreSQL
  }
  const newestFirst = versions.sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  for (const version of newestFirst) {
    const dir = join('/usr/lib/postgresql', version, 'bin');
    if (has(dir)) return dir;
  }
  const initdb = findProgram('initdb', env);
  return initdb && has(join(initdb, '..')) ? join(initdb, '..') : null;
}

/** The colour emoji face, as fontconfig (and so Chromium) sees it. */
export function findEmojiFont(env: NodeJS.ProcessEnv): string | null {
  const fcList = findProgram('fc-list', env);
  if (!fcList) return null;
  try {
    const families = execFileSync(fcList, [':', 'family'], {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return families.split('\n').some((line) => line.split(',').includes('Noto Color Emoji'))
      ? 'Noto Color Emoji'
      : null;
  } catch {
    return null;
  }
}

export const PREREQUISITES: readonly Prerequisite[] = [
  {
    name: 'Chromium',
    debianPackage: 'chromium',
    projects: ['browser', 'e2e'],
    instead: 'set CHROME_PATH to a Chromium',
    find: findChromium,
  },
  {
    name: 'the colour emoji font',
    debianPackage: 'fonts-noto-color-emoji',
    projects: ['browser'],
    find: findEmojiFont,
  },
  { name: 'nginx', debianPackage: 'nginx-light', projects: ['e2e'], find: findNginx },
  {
    name: "PostgreSQL's programs",
    debianPackage: 'postgresql',
    projects: ['postgres'],
    instead: 'name a running cluster in GLIMMORA_TEST_DATABASE_URL',
    // A cluster named by the caller needs no programs here.
    find: (env) =>
      env.GLIMMORA_TEST_DATABASE_URL?.trim() ? 'GLIMMORA_TEST_DATABASE_URL' : findPostgresBin(env),
  },
  // The tests make their certificates with the README's own openssl commands.
  {
    name: 'openssl',
    debianPackage: 'openssl',
    projects: ['node', 'postgres', 'e2e'],
    find: (env) => findProgram('openssl', env),
  },
];

/** The prerequisites of `projects` that this machine lacks. */
export function missingPrerequisites(
  projects: Iterable<TestProjectName>,
  env: NodeJS.ProcessEnv = process.env,
): Prerequisite[] {
  const wanted = new Set(projects);
  return PREREQUISITES.filter((p) => p.projects.some((name) => wanted.has(name)) && p.find(env) === null);
}

/** How this user runs a command as root: as is, through sudo, or not at all. */
export type RootAccess = 'root' | 'sudo' | 'none';

export function rootAccess(env: NodeJS.ProcessEnv = process.env): RootAccess {
  if (process.getuid?.() === 0) return 'root';
  return findProgram('sudo', env) ? 'sudo' : 'none';
}

/** The command that installs `packages`, as this user would type it. */
export function installCommand(packages: readonly string[], access: RootAccess = rootAccess()): string {
  const command = `apt-get install -y ${packages.join(' ')}`;
  return access === 'root' ? command : access === 'sudo' ? `sudo ${command}` : `${command} (as root)`;
}

/** One line per missing piece: what it is, which tests need it, and the command that installs it. */
export function describeMissing(
  missing: readonly Prerequisite[],
  access: RootAccess = rootAccess(),
): string[] {
  return missing.map((p) => {
    const instead = p.instead ? `, or ${p.instead}` : '';
    return `missing: ${p.name}, for the ${p.projects.join(', ')} tests: ${installCommand([p.debianPackage], access)}${instead}`;
  });
}
