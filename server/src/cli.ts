import { runCli } from './cli/commands';

// The sending side's command-line tool: `npm run quorvi -- send --org KWA1 ...`.
process.exitCode = await runCli(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
