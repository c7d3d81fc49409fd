// npm run box -- dump|verify|compact|salvage FILE: look into a device's box files (see boxCli.ts).
import { runBox } from './boxCli';

process.exitCode = await runBox(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
