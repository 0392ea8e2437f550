import { DatabaseOpenError } from './db/database.ts';
import { SettingsError } from './settings.ts';

/** A command called the wrong way: answered with the usage text and exit code 2. */
export class UsageError extends Error {}

interface CommandFailures {
  usage: string;
  /** Starts the message for a database or settings that cannot be used, such as "Cannot open the library". */
  cannotOpen: string;
  /** The command's own failures: its message and exit code, or undefined for any other error. */
  known?: (error: unknown) => { message: string; exitCode: number } | undefined;
}

/** Runs an operator command's main and turns its result or failure into a message and the exit code. */
export function runCommand(main: () => Promise<number>, { usage, cannotOpen, known }: CommandFailures): void {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error) => {
      const ownFailure = known?.(error);
      if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
        console.error(`${(error as Error).message}\n\n${usage}`);
        process.exitCode = 2;
      } else if (ownFailure) {
        console.error(ownFailure.message);
        process.exitCode = ownFailure.exitCode;
      } else if (error instanceof DatabaseOpenError || error instanceof SettingsError) {
        console.error(`${cannotOpen}: ${error.message}`);
        process.exitCode = 1;
      } else {
        console.error(error);
        process.exitCode = 1;
      }
    },
  );
}
