/**
 * Wires the app modules of the current module registry together, as `main` does at start-up.
 * Call it after `jest.resetModules()` and the settings a test gives, before the test's own imports.
 */
export async function wireApp(): Promise<() => void> {
  return (await import('@/wiring')).wire();
}
