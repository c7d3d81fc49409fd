/*
 * Parses one administration command, opens the storage it names, runs it and turns the outcome
 * into an exit code. Flags are cut out of a copy of the arguments first, so whatever still starts
 * with `--` is unknown and what remains are the plain values. Only then is the storage opened, and
 * it is closed on every way out. Usage errors give 2 together with the help text, storage refusals
 * and other failures give 1, and success gives 0.
 */
import { openStorage, ServerError, type Storage } from '../server/src/storage/index';

export const ADMIN_USAGE = `Usage: npm run admin -- <command> [--data-dir DIR] [--create]

Commands:
  set-version 1|2 --session ID|--all   pin the layout version of one session, or of everyone
  unpin --session ID|--all             remove the pin of one session, or every pin
  set-config KEY VALUE                 set a remote configuration value
  sessions [--json]                    list sessions with their taps, streak and version (writes nothing)
  link-account --session ID --email E [--name N]
                                       attach an account to a session (its status then names it)
  revoke --session ID                  revoke the session's token: it stops working at once, its taps stay
  backup FILE                          copy the database to FILE while the server runs

The database is PostgreSQL when DATABASE_URL is set, else the SQLite database in GLIMMORA_DATA_DIR
(default ./data) unless --data-dir is given; a directory (or PostgreSQL database) without one is refused
unless --create asks for a new database (not with sessions).
Running servers pick up every change within a second.`;

/**
 * Where the output goes; the caller decides how to print it. One call may hold several lines, as
 * the usage text and the JSON listing do.
 */
export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * A mistake in the command line itself. Its own class lets the catch block in `runAdmin` answer 2
 * with the usage text, where other errors answer 1.
 */
class UsageError extends Error {}

/**
 * Removes the flag and its value from `args` and returns the value, or null when the flag is
 * absent. A following `--` word does not count as a value, so `--session --all` is refused instead
 * of taking '--all' as an id. Only the first occurrence is removed; a repeated flag stays behind
 * and is later reported as unknown.
 */
function takeFlag(args: string[], name: string): string | null {
  const i = args.indexOf(name);
  if (i < 0) return null;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
  args.splice(i, 2);
  return value;
}

function takeSwitch(args: string[], name: string): boolean {
  const i = args.indexOf(name);
  if (i < 0) return false;
  args.splice(i, 1);
  return true;
}

function expectArgs(args: string[], count: number, what: string): void {
  if (args.length !== count) throw new UsageError(`${what}`);
}

/** Runs one administration command against the database; answers the process exit code. */
export async function runAdmin(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  io: AdminIo,
): Promise<number> {
  // A copy, because the helpers splice it and the caller's array is read-only.
  const args = [...argv];
  let store: Storage | null = null;
  let command: string | undefined;
  try {
    // Taken before the command is read, so `--data-dir DIR` may also stand in front of the
    // command. A blank GLIMMORA_DATA_DIR counts as unset.
    const dataDir = takeFlag(args, '--data-dir') ?? (env.GLIMMORA_DATA_DIR?.trim() || './data');
    command = args.shift();
    if (command === undefined || command === 'help' || command === '--help') {
      io.out(ADMIN_USAGE);
      return command === undefined ? 2 : 0;
    }
    const known = ['set-version', 'unpin', 'set-config', 'sessions', 'link-account', 'revoke'];
    if (!known.includes(command)) throw new UsageError(`unknown command "${command}"`);
    const targeted = command === 'set-version' || command === 'unpin';
    const session =
      targeted || command === 'link-account' || command === 'revoke' ? takeFlag(args, '--session') : null;
    const all = targeted && takeSwitch(args, '--all');
    // True when both or neither were given: with no session and no `--all` it compares true with
    // true, with both it compares false with false. Exactly one of them passes, so nobody acts on
    // everyone by leaving something out.
    if (targeted && (session === null) === !all) {
      throw new UsageError(`${command} needs --session ID for one session or --all for everyone`);
    }
    const email = command === 'link-account' ? takeFlag(args, '--email') : null;
    const name = command === 'link-account' ? takeFlag(args, '--name') : null;
    const json = command === 'sessions' && takeSwitch(args, '--json');
    const create = command !== 'sessions' && takeSwitch(args, '--create');
    const unknownFlag = args.find((a) => a.startsWith('--'));
    if (unknownFlag) throw new UsageError(`unknown option ${unknownFlag}`);

    // `sessions` opens read-only and never creates, which keeps listing free of writes.
    store = await openStorage({
      dataDir,
      databaseUrl: env.DATABASE_URL,
      create,
      readOnly: command === 'sessions',
    });
    switch (command) {
      case 'set-version': {
        expectArgs(args, 1, 'set-version takes one version, 1 or 2');
        // The text goes on unparsed; the store refuses a bad version or session. A null session
        // means everyone, which the check above allows only with `--all`.
        await store.setVersion(args[0], session);
        io.out(
          `layout version ${args[0]} pinned for ${session === null ? 'everyone' : `session ${session}`}`,
        );
        break;
      }
      case 'unpin': {
        expectArgs(args, 0, 'unpin takes no value besides --session ID or --all');
        await store.unpin(session);
        io.out(session === null ? 'every pin removed' : `pin of session ${session} removed`);
        break;
      }
      case 'set-config': {
        expectArgs(args, 2, 'set-config takes a KEY and a VALUE');
        await store.setConfig(args[0]!, args[1]);
        // Read back so that the line shows the value in force, not the text that was typed.
        const config = await store.config();
        io.out(`${args[0]} = ${config[args[0] as keyof typeof config]}`);
        break;
      }
      case 'link-account': {
        expectArgs(args, 0, 'link-account takes only --session ID, --email E and --name N');
        if (session === null || email === null)
          throw new UsageError('link-account needs --session ID and --email E');
        // The message uses the account the store returns, whose email may differ from the
        // argument, for instance in blanks around it.
        const account = await store.linkAccount(session, email, name);
        io.out(
          `account ${account.email}${account.name === null ? '' : ` (${account.name})`} linked to session ${session}`,
        );
        break;
      }
      case 'revoke': {
        expectArgs(args, 0, 'revoke takes only --session ID');
        if (session === null) throw new UsageError('revoke needs --session ID');
        await store.revokeSession(session);
        io.out(`the token of session ${session} is revoked`);
        break;
      }
      // Only `sessions` gets here, since `known` has let no other name through. A command added to
      // `known` without a case of its own would land here and list sessions.
      default: {
        expectArgs(args, 0, 'sessions takes no value');
        const sessions = await store.listSessions();
        if (json) {
          io.out(JSON.stringify(sessions, null, 2));
        } else if (sessions.length === 0) {
          io.out('no sessions');
        } else {
          io.out(['session_id', 'created_at', 'taps', 'streak', 'version', 'pinned'].join('\t'));
          for (const s of sessions) {
            io.out(
              [
                s.session_id,
                s.created_at,
                s.taps,
                s.current_streak,
                s.button_version,
                s.pinned_version ?? '-',
              ].join('\t'),
            );
          }
        }
      }
    }
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`admin: ${err.message}\n\n${ADMIN_USAGE}`);
      return 2;
    }
    if (err instanceof ServerError) {
      // The hint is left out for `sessions`, which does not accept `--create`.
      const hint = err.code === 'no_database' && command !== 'sessions' ? ' (--create makes a new one)' : '';
      io.err(`admin: ${err.message}${hint} (${err.code})`);
      return 1;
    }
    io.err(`admin: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    // Still null when the arguments were refused or opening failed, hence the `?.`.
    await store?.close();
  }
}
