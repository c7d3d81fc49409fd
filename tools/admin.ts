// npm run admin -- <command>: administration of the server's database (see adminCli.ts for the commands).
import { adminCommandOf, runBackup } from './adminBackup';
import { runAdmin } from './adminCli';

const argv = process.argv.slice(2);
const io = {
  out: (line: string) => console.log(line),
  err: (line: string) => console.error(line),
};
if (adminCommandOf(argv) === 'backup') {
  void runBackup(argv, process.env, io).then((code) => {
    process.exitCode = code;
  });
} else {
  void runAdmin(argv, process.env, io).then((code) => {
    process.exitCode = code;
  });
}
