// The seam between the Ostrel interpreter and whoever runs it (a client's
// room scripting in the app, src/protocol/scripting; a small fake in tests).
// The interpreter itself needs only `touch`; everything else is optional and
// skipped while absent. Built-ins that read or act on the room and the client
// plug in through `Ostrel.registerBuiltins`, and reach the host's own fields
// through `vm.h`.

import type { Ostrel } from './interpreter';
import type { Locals, Value } from './langValues';

import type { DrawStyle } from '../protocol/types';

/** Pen style handed to `sendDraw` by the interpreter's `line`. */
export type { DrawStyle };

export interface OstrelHost {
  /** Tells the screens to redraw: after a timer is armed, after its action ran, after `stop`. */
  touch(): void;
  /** A tag was stopped (`Ostrel.stop`): what the host keeps for that tag's runs goes too. */
  stopped?(tag: string): void;
  /** Runs a timer's action as one outside event (its changes published once at the end). */
  batch?(fn: () => void): void;
  /** Sends a drawn line in room coordinates; `line` is a no-op for the network while absent. */
  sendDraw?(points: { x: number; y: number }[], style: DrawStyle): void;
  /**
   * Developer diagnostics: an error that is not an ordinary script failure
   * (a fault inside a built-in or a timer action). Script failures themselves
   * are never reported.
   */
  diag?(where: string, text: string): void;
}

/** What a run is handed, and what everything it schedules keeps. */
export interface RunContext {
  /** The spot whose script runs (`ME`); 0 or absent for scripts of no spot. */
  readonly spotId?: number;
  /** Owner of the timers and web requests the run starts; absent counts as "". */
  readonly tag?: string;
  /** Initial locals (event parameters such as "WHOENTER"). */
  readonly vars?: Readonly<Record<string, Value>>;
}

/**
 * One built-in. Operands are taken from `stack` with the takers of
 * langValues.ts (`takeRaw`, `takeValue`, `takeInt`, `takeText`, `takeList`),
 * which fail the run with "pile vide ({op})" using `name`, the symbol as
 * written. A built-in fails the run by throwing (`fail`, or any error);
 * `BREAK` and `RETURN` are the control signals.
 */
export type Builtin<H extends OstrelHost = OstrelHost> = (
  vm: Ostrel<H>,
  stack: Value[],
  locals: Locals,
  ctx: RunContext,
  name: string,
) => void;

/** Exact upper-case symbol text → built-in. */
export type BuiltinTable<H extends OstrelHost = OstrelHost> = Readonly<Record<string, Builtin<H>>>;
