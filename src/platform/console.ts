/** Prints one line to the platform's log (standard output on a desktop). */
export function printLine(line: string): void {
  console.log(line);
}

/** An error's message, or what it is as text, to its first line. */
export function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0]!;
}
