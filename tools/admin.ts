// npm run admin -- <command>: administration of the server's database (see adminCli.ts for the commands).
import { runAdmin } from './adminCli';

runAdmin(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then((code) => {
  process.exitCode = code;
});
