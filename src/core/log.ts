/** One line on the debug console; the app has no log levels and no log file. */
export function log(line: string): void {
  console.log(line);
}
