// npm run setup:test: installs what the tests need from the machine when it is missing (Debian's
// packages: apt-get as root, or through sudo), then checks again. Running it on a machine that has
// everything changes nothing.
import { spawnSync } from 'node:child_process';
import {
  describeMissing,
  findProgram,
  installCommand,
  missingPrerequisites,
  PREREQUISITES,
  rootAccess,
  type TestProjectName,
} from './testPrerequisites';

const ALL: TestProjectName[] = ['node', 'postgres', 'browser', 'e2e'];

/**
 * Starts the program without a shell, so each argument reaches it unchanged, and waits for it to
 * end. A program that cannot start or is killed by a signal leaves a null status, which counts as
 * a failure just as a non-zero one does.
 */
function run(command: string[]): boolean {
  console.log(`$ ${command.join(' ')}`);
  const [program, ...args] = command as [string, ...string[]];
  const result = spawnSync(program, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

function main(): number {
  const missing = missingPrerequisites(ALL);
  if (missing.length === 0) {
    const found = PREREQUISITES.map((p) => `${p.name} (${p.find(process.env)})`);
    console.log(`The tests have everything they need: ${found.join(', ')}.`);
    return 0;
  }
  const packages = missing.map((p) => p.debianPackage);
  const access = rootAccess();
  const hasApt = findProgram('apt-get', process.env) !== null;
  if (!hasApt || access === 'none') {
    for (const line of describeMissing(missing, access)) console.error(line);
    console.error(
      hasApt
        ? `not root and no sudo here: as root, run ${installCommand(packages, 'root')}`
        : `no apt-get here: install ${packages.join(', ')} with this system's package manager`,
    );
    return 1;
  }
  // With sudo access, ['apt-get', 'update', '-qq'] becomes ['sudo', 'apt-get', 'update', '-qq'];
  // 'none' has already returned above.
  const asRoot = (command: string[]) => (access === 'root' ? command : ['sudo', ...command]);
  console.log(`Installing what the tests need: ${packages.join(' ')}`);
  // The package lists are refreshed first, as the install resolves names from them; when that
  // fails, the install is not tried.
  if (
    !run(asRoot(['apt-get', 'update', '-qq'])) ||
    !run(asRoot(['apt-get', 'install', '-y', '-qq', ...packages]))
  ) {
    console.error(`the installation failed: ${installCommand(packages, access)}`);
    return 1;
  }
  // A successful apt-get does not settle it: with CHROME_PATH set to a path that is no executable
  // file, findChromium still returns null after chromium is installed.
  const still = missingPrerequisites(ALL);
  if (still.length > 0) {
    for (const line of describeMissing(still)) console.error(`still ${line}`);
    return 1;
  }
  console.log('The tests have everything they need.');
  return 0;
}

process.exitCode = main();
