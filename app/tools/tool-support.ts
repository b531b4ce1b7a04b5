/** The folder the command was started from (npm runs scripts from the project root). */
export function fromCaller(): string {
  return process.env.INIT_CWD ?? process.cwd();
}

/** Ends the command with a one-line message and a failure status. */
export function stop(message: string, status = 1): never {
  process.stderr.write(`${message.replace(/\s*\n\s*/g, ' ')}\n`);
  process.exit(status);
}
