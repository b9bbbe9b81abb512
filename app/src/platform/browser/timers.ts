/*
 * Passes the Timers port straight to window's timers, whose handles go back to the caller.
 */
import type { Timers } from '../port.ts'

export const browserTimers: Timers = {
  setTimeout: (run, delayMs) => window.setTimeout(run, delayMs),
  clearTimeout: (handle) => window.clearTimeout(handle),
  setInterval: (run, everyMs) => window.setInterval(run, everyMs),
  clearInterval: (handle) => window.clearInterval(handle),
}
