// The debug log: one function that takes a line. The browser writes it to the console.

export type DebugLog = (line: string) => void;

export const consoleDebugLog: DebugLog = (line) => {
  console.debug(line);
};

/** Text form of a caught value, as debug lines and error reports show it. */
export function errorText(error: unknown): string {
  return String(error);
}

/** The stack trace of a caught value, when it carries one. */
export function stackTraceOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}
