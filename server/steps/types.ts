// The contract of a server-side step: trusted code that runs after a write has
// committed, for the collections its pattern names. Steps write through the
// store directly (as "server"); their own writes wake listeners and steps too.
import type { Change } from '../store/store.js';
import type { Engine } from '../store/access.js';

export type StepEvent = 'create' | 'update' | 'delete';

export interface Step {
  name: string;
  /** Collection pattern as in the rules: "comments", "conversations/*\/messages". */
  pattern: string;
  on: StepEvent[];
  run(engine: Engine, change: Change): void | Promise<void>;
}
