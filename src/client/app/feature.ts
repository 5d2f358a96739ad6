import type { AppContext } from './context.ts';

// The three start-up phases, as a feature hangs its own work on them; start-up runs them without
// knowing the features.

export interface Feature {
  /** Phase 1: register screen handlers, before the first screen shows. */
  register?(ctx: AppContext): void;
  /** Phase 2: handlers that wait for the page to have loaded. */
  onLoad?(ctx: AppContext): void;
  /** Phase 3: work that needs the device services (the form's date pickers). */
  onDeviceReady?(ctx: AppContext): void;
}
