/*
 * Runs the telemetry command line; a failure prints its message and sets exit code 1.
 */
import { runTelemetryCli } from './telemetry_cli';

runTelemetryCli(process.argv.slice(2), process.env, line => process.stdout.write(`${line}\n`)).catch(
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
