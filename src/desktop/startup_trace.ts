/**
 * With VANTREL_STARTUP_TRACE=1 in the environment the desktop host prints each stage of its start
 * to stderr, one line each: `vantrel startup: <stage> <ms since the process started>`.
 */
const enabled = process.env.VANTREL_STARTUP_TRACE === '1';

export const STARTUP_TRACE_PREFIX = 'vantrel startup: ';

export function startupMark(stage: string): void {
  if (enabled) process.stderr.write(`${STARTUP_TRACE_PREFIX}${stage} ${performance.now().toFixed(1)}\n`);
}
