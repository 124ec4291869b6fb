/** Prints one line to the platform's log (standard output on a desktop). */
export function printLine(line: string): void {
  console.log(line);
}
