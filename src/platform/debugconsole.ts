/** Plain lines for the developer's debug console: not collected, never uploaded. */
export function debugPrint(line: string): void {
  console.log(line);
}
