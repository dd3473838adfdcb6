import { plural } from '../../../common/plural';

export { plural };

/** "Начислено N баллов" with the right form of "балл". */
export function creditedText(points: number): string {
  return `Начислено ${points} ${plural(points, 'балл', 'балла', 'баллов')}`;
}
