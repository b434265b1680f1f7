// Error-to-text helpers shared by the host and the window modules; they import nothing, so the
// window side can use them without reaching into the shell.

/** The stack of an error, else its text. */
export function errorStack(error: unknown): string {
  if (error instanceof Error) return error.stack ?? String(error);
  return String(error);
}

/** The message of an error, else its text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
