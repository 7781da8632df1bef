// The app's two error hooks: what escapes application code, and what React catches while drawing.
import { LogLevel, QoLog } from '@/utility/log';
import { uploadLogsIfEnabled } from '@/wiring';

export function stackOf(error: unknown): string {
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
 * Receives the errors React catches while rendering the shell or a page: the error goes
 * through the zone handler first, then the toolkit's own report (with the
 * component stack) is logged and uploaded as well.
 */
export function toolkitErrorHook(error: unknown, componentStack: string): void {
  zoneErrorHandler(error, stackOf(error));
  const log = QoLog.instance;
  log.reportErrorAndLog(log.makeDetails(error, componentStack));
  uploadLogsIfEnabled();
}
