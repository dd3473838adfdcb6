import type { RatingDoc } from '../../../common/collections';

/** Average stars to one decimal (Russian decimal comma) and how many rated. */
export function ratingSummary(ratings: readonly Pick<RatingDoc, 'stars'>[]): { count: number; average: string } {
  const count = ratings.length;
  if (count === 0) return { count, average: '' };
  const mean = ratings.reduce((sum, r) => sum + r.stars, 0) / count;
  return { count, average: (Math.round(mean * 10) / 10).toFixed(1).replace('.', ',') };
}
