// A small linear congruential generator: the sky's "random" layout is the same on every start.

const MULTIPLIER = 1664525;
const INCREMENT = 1013904223;
const MODULUS = 4294967296;

/** Values in [0, 1) from a whole-number seed. */
export function seeded(seed: number): () => number {
  let state = ((Math.trunc(seed) % MODULUS) + MODULUS) % MODULUS;
  return () => {
    // The product stays below 2^53, so it is exact in a double.
    state = (state * MULTIPLIER + INCREMENT) % MODULUS;
    return state / MODULUS;
  };
}

/** The generator of a lightning bolt starts from a scrambled seed. */
export function boltSeed(seed: number): number {
  // 2654435761 * seed overflows a double's exact range for large seeds; multiply in two halves.
  const s = ((Math.trunc(seed) % MODULUS) + MODULUS) % MODULUS;
  const high = Math.floor(s / 65536);
  const low = s % 65536;
  const factor = 2654435761;
  return (((((high * factor) % MODULUS) * 65536) % MODULUS) + ((low * factor) % MODULUS)) % MODULUS;
}
