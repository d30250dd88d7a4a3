// The ring chart of a poll's results: Chart.js's doughnut, loaded only when a poll with votes is
// shown. Each section carries its share as a small white title ("33.3%").
import type { Chart as ChartType, Plugin } from 'chart.js';
import { type Answer, chartColor, percentTitle, totalVotes } from './umfragen_model.ts';

/** Ring geometry: a hole of radius 40 and sections 80 thick, 2 apart; changes animate for 150 ms. */
export const RING = { hole: 40, thickness: 80, gap: 2, animationMs: 150 } as const;

let loading: Promise<typeof import('chart.js')> | null = null;

async function chartJs() {
  loading ??= import('chart.js').then((m) => {
    m.Chart.register(m.DoughnutController, m.ArcElement);
    return m;
  });
  return loading;
}

/** The section titles, drawn in the middle of each section that has votes. */
const titles: Plugin<'doughnut'> = {
  id: 'velmarkSectionTitles',
  afterDatasetsDraw(chart) {
    const values = chart.data.datasets[0]?.data as number[] | undefined;
    if (!values) return;
    const total = values.reduce((s, v) => s + v, 0);
    const g = chart.ctx;
    g.save();
    g.fillStyle = '#ffffff';
    g.font = 'bold 12px Roboto, "Helvetica Neue", Arial, sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    chart.getDatasetMeta(0).data.forEach((arc, i) => {
      const v = values[i] ?? 0;
      if (v <= 0) return;
      const p = arc.tooltipPosition(false);
      g.fillText(percentTitle(v, total), p.x ?? 0, p.y ?? 0);
    });
    g.restore();
  },
};

/** What a screen reader hears for the chart. */
export function ringLabel(answers: readonly Answer[]): string {
  const total = totalVotes(answers);
  return `Ringdiagramm: ${answers.map((a) => `${a.text} ${percentTitle(a.stimmen, total)}`).join(', ')}`;
}

/** Draws the ring into the canvas, or brings an existing one up to date. */
export async function drawRing(canvas: HTMLCanvasElement, answers: readonly Answer[], existing: ChartType<'doughnut'> | null) {
  const data = answers.map((a) => a.stimmen);
  const colors = answers.map((_, i) => chartColor(i));
  if (existing) {
    const ds = existing.data.datasets[0];
    if (ds) {
      ds.data = data;
      ds.backgroundColor = colors;
    }
    existing.update();
    return existing;
  }
  const { Chart } = await chartJs();
  return new Chart(canvas, {
    type: 'doughnut',
    data: {
      labels: answers.map((a) => a.text),
      datasets: [{ data, backgroundColor: colors, borderWidth: 0, spacing: RING.gap }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      radius: RING.hole + RING.thickness,
      cutout: RING.hole,
      animation: { duration: RING.animationMs },
      events: [],
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
    },
    plugins: [titles],
  });
}
