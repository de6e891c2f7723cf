// The operators' commands run as scripts and are imported by their tests: each runs its `main`
// only when it is the script node was started with, and exits with its code (a failure's message,
// not its stack, for the operator).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function runIfScript(moduleUrl: string, main: (argv: string[]) => Promise<number>): void {
  if (!process.argv[1] || fileURLToPath(moduleUrl) !== path.resolve(process.argv[1])) return;
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
