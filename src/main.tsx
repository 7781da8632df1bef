import { Component, Fragment, useEffect, type ErrorInfo, type ReactNode } from 'react';

import { AppShell } from '@/app_shell';
import { installUncaughtErrorHandler } from '@/platform/errorhooks';
import { QoGlobal } from '@/qoglobal';
import { LogLevel, QoLog } from '@/utility/log';
import { uploadLogsIfEnabled, wire } from '@/wiring';

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

/** Receives every error that escapes application code, synchronous or asynchronous. */
export function zoneErrorHandler(error: unknown, stack: string): void {
  const log = QoLog.instance;
  const report = log.makeDetails(error, stack);
  log.reportErrorAndLog(report);
  log.printLog(`-《Main catch error》 >>>>>>>>>>>>>: ${report}`, LogLevel.DEBUG);
  uploadLogsIfEnabled();
}

/**
 * Receives the errors React catches while rendering the shell: the error goes
 * through the zone handler first, then the toolkit's own report (with the
 * component stack) is logged and uploaded as well.
 */
export function toolkitErrorHook(error: unknown, componentStack: string): void {
  zoneErrorHandler(error, stackOf(error));
  const log = QoLog.instance;
  log.reportErrorAndLog(log.makeDetails(error, componentStack));
  uploadLogsIfEnabled();
}

/** Remounts allowed before the boundary waits for a quiet spell. */
const RESETS_BEFORE_PAUSE = 3;
/** A quiet spell: this long without errors clears the count (and retries if given up). */
const QUIET_MS = 10_000;

interface BoundaryState {
  failed: boolean;
  generation: number;
}

/**
 * The toolkit error hook: after an error in the shell it remounts the shell
 * instead of leaving a broken screen. A shell that keeps failing is retried
 * at most three times per quiet spell.
 */
export class ToolkitErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { failed: false, generation: 0 };
  private recentResets = 0;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    toolkitErrorHook(error, info.componentStack ?? '');
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      this.recentResets = 0;
      if (this.state.failed) this.remount();
    }, QUIET_MS);
    if (this.recentResets < RESETS_BEFORE_PAUSE) this.remount();
  }

  componentWillUnmount(): void {
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
  }

  private remount(): void {
    this.recentResets += 1;
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  }

  render(): ReactNode {
    if (this.state.failed) return null;
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

/** The root page: starts the global state and tears it down with the app. */
export function MyApp() {
  useEffect(() => {
    const global = QoGlobal.instance;
    global.init().catch((e: unknown) => zoneErrorHandler(e, stackOf(e)));
    QoLog.instance.printLog('# MyApp InitState #', LogLevel.INFO);
    return () => {
      QoLog.instance.printLog('# MyApp dispose #', LogLevel.INFO);
      global.appExit().catch((e: unknown) => zoneErrorHandler(e, stackOf(e)));
    };
  }, []);
  return (
    <ToolkitErrorBoundary>
      <AppShell />
    </ToolkitErrorBoundary>
  );
}

/**
 * Process entry: every uncaught error goes to the zone handler, and the single
 * instances are wired together; the caller then registers `MyApp`.
 */
export function main(): void {
  installUncaughtErrorHandler(zoneErrorHandler);
  wire();
}
