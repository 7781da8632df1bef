/** Captured debug-console lines, in order. */
export const consoleLines: string[] = [];

export function debugPrint(line: string): void {
  consoleLines.push(line);
}

export function resetDebugConsole(): void {
  consoleLines.length = 0;
}
