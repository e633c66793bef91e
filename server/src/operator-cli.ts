/*
 * Runs one operator command from the process's arguments and environment, then exits with the code
 * it returns.
 */
import { runOperatorCli } from './operator/cli';

runOperatorCli(process.argv.slice(2), {
  url: process.env.OPERATOR_URL ?? 'http://localhost:8080',
  token: process.env.OPERATOR_TOKEN,
  print: (line) => console.log(line),
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
