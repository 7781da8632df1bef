import { Component, Fragment, useEffect, type ErrorInfo, type ReactNode } from 'react';

import { AppShell } from '@/app_shell';
import { stackOf, toolkitErrorHook, zoneErrorHandler } from '@/error_handlers';
import { installUncaughtErrorHandler } from '@/platform/errorhooks';
import { holdSplashScreen } from '@/platform/splashscreen';
import { loadTextFonts } from '@/platform/text_fonts';
import { QoGlobal } from '@/qoglobal';
import { LogLevel, QoLog } from '@/utility/log';
import { wire } from '@/wiring';

export { toolkitErrorHook, zoneErrorHandler };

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
 * Process entry: every uncaught error goes to the zone handler, the single instances are
 * wired together and the native splash screen waits for the splash page; the caller then
 * registers `MyApp`.
 */
export function main(): void {
  installUncaughtErrorHandler(zoneErrorHandler);
  wire();
  holdSplashScreen();
  loadTextFonts();
}
