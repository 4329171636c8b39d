// Number rules the play settlements share. Pure: no document, no page state.

/** Rounds to a whole number, halves toward positive (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** `x` held to the range lo..hi. */
export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}
