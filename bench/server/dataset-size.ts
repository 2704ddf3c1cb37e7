/** The data set at scale 1; `--scale` multiplies every count (10: a million polls, ten million votes). */
export const FULL_SIZE = {
  people: 10_000,
  polls: 100_000,
  optionsPerPoll: 4,
  votesPerPerson: 100,
  tags: 200,
  preferencesPerPerson: 10,
};

export interface DatasetSize {
  scale: number;
  people: number;
  polls: number;
  optionsPerPoll: number;
  votesPerPerson: number;
  tags: number;
  preferencesPerPerson: number;
}

export const MAX_SCALE = 10;

export function datasetSize(scale: number): DatasetSize {
  // The range test is negated so that NaN, which fails both comparisons, is rejected as well.
  if (!(scale > 0 && scale <= MAX_SCALE)) throw new Error(`--scale must be in (0, ${MAX_SCALE}], got ${scale}`);
  // Rounds to a whole count but never down to 0: 10,000 people at scale 0.00001 come to 0.1, which
  // becomes 1.
  const scaled = (n: number) => Math.max(1, Math.round(n * scale));
  // Per-poll and per-person figures stay fixed, so options and votes grow in step with polls and
  // people; tags stop shrinking at 10, reached at scale 0.05.
  return {
    scale,
    people: scaled(FULL_SIZE.people),
    polls: scaled(FULL_SIZE.polls),
    optionsPerPoll: FULL_SIZE.optionsPerPoll,
    votesPerPerson: FULL_SIZE.votesPerPerson,
    tags: Math.max(10, scaled(FULL_SIZE.tags)),
    preferencesPerPerson: FULL_SIZE.preferencesPerPerson,
  };
}

/**
 * Totals are multiplied out here: scale 1 gives 400000 options and 1000000 votes.
 */
export function describeSize(size: DatasetSize): string {
  const options = size.polls * size.optionsPerPoll;
  const votes = size.people * size.votesPerPerson;
  return `${size.polls} polls, ${options} options, ${votes} votes, ${size.people} people`;
}
