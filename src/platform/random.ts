/** A source of uniform integers. */
export interface RandomSource {
  /** An integer at least 0 and below `max` (max ≥ 1). */
  nextInt(max: number): number;
}
