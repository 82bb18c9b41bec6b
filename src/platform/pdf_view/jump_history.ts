// The places that jumps left, for "Back to page …": the latest on top, a bounded few kept.
import type { JumpOrigin } from './definitions.ts';

const keptJumps = 50;

export function withJump(jumps: readonly JumpOrigin[], origin: JumpOrigin): JumpOrigin[] {
  // Leaving the same page twice over keeps one way back to it.
  const kept = jumps.at(-1)?.page === origin.page ? jumps.slice(0, -1) : jumps;
  return [...kept, origin].slice(-keptJumps);
}

/** The jumps left once the way back from the latest is taken; the latest itself is where to go. */
export function withoutLatest(jumps: readonly JumpOrigin[]): {
  to: JumpOrigin | undefined;
  left: JumpOrigin[];
} {
  return { to: jumps.at(-1), left: jumps.slice(0, -1) };
}
