/*
 * Checks row sorting and survey chart data as plain function calls, with no screen mounted. One
 * shared report feeds the sorting cases, while the chart case builds its own rows inline.
 */
import { describe, expect, it } from 'vitest';
import type { Report } from '../../../common/reports';
import { sortRows, surveyCharts } from './reports';

/**
 * Two rows share rating 4 and one is null, so a single column covers ties and empty cells. Plain
 * code-unit order would put Ё before А, which the title case rules out.
 */
const report: Report = {
  kind: 'programme', title: 'Программа',
  columns: [{ key: 'title', label: 'Мероприятие', kind: 'text' }, { key: 'rating', label: 'Оценка', kind: 'number' }],
  rows: [
    { title: 'Ёлка', rating: 4 },
    { title: 'Арбуз', rating: null },
    { title: 'ель', rating: 5 },
    { title: 'Банан', rating: 4 },
  ],
};

describe('sortRows', () => {
  type Case = { name: string; key: string; dir: 'asc' | 'desc'; expected: string[] };
  // Descending flips 5 against 4 but not the null row, and equal ratings fall back to their index,
  // so 'Ёлка' stays ahead of 'Банан' both ways.
  const cases: Case[] = [
    { name: 'numbers down, ties in the server order, empty last', key: 'rating', dir: 'desc', expected: ['ель', 'Ёлка', 'Банан', 'Арбуз'] },
    { name: 'numbers up, empty still last', key: 'rating', dir: 'asc', expected: ['Ёлка', 'Банан', 'ель', 'Арбуз'] },
    { name: 'Russian dictionary order, ё beside е', key: 'title', dir: 'asc', expected: ['Арбуз', 'Банан', 'Ёлка', 'ель'] },
  ];
  it.each(cases)('$name', ({ key, dir, expected }) => {
    expect(sortRows(report, { key, dir }).map((r) => r.title)).toEqual(expected);
  });

  it('keeps the server order with no sort chosen', () => {
    // Identity, not equality: without a sort the report's own array comes back uncopied.
    expect(sortRows(report, null)).toBe(report.rows);
  });
});

describe('surveyCharts', () => {
  it('draws one chart per question with counts and shares in the labels', () => {
    const charts = surveyCharts({
      kind: 'surveys', title: 'Опросы', columns: [],
      rows: [
        { id: 's1', question: 'Кофе?', option: 'Да', count: 2, percent: 67 },
        { id: 's1', question: 'Кофе?', option: 'Нет', count: 1, percent: 33 },
        { id: 's2', question: 'Чай?', option: 'Да', count: 0, percent: 0 },
      ],
    });
    // Rows group by id in first-seen order, so s1's two options share one chart.
    expect(charts.map((c) => [c.title, c.labels, c.series[0].data])).toEqual([
      ['Кофе?', ['Да — 2 (67%)', 'Нет — 1 (33%)'], [2, 1]],
      ['Чай?', ['Да — 0 (0%)'], [0]],
    ]);
  });
});
