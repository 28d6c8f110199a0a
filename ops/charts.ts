import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';

// Only the pieces the figures page draws with, so the chart chunk stays small.
Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  Filler,
);

export interface Series {
  labels: string[];
  values: number[];
  label: string;
  /** A running total as a line, daily amounts as bars. */
  kind: 'line' | 'bar';
  colour: string;
}

/** Draws one chart of 30 days on the canvas; answers the way to take it down. */
export function drawDaily(canvas: HTMLCanvasElement, series: Series): () => void {
  const chart = new Chart(canvas, {
    type: series.kind,
    data: {
      labels: series.labels,
      datasets: [
        {
          label: series.label,
          data: series.values,
          borderColor: series.colour,
          backgroundColor: series.kind === 'bar' ? series.colour : `${series.colour}22`,
          fill: series.kind === 'line',
          tension: 0.25,
          pointRadius: 0,
          borderWidth: 2,
          borderRadius: 3,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false }, tooltip: { intersect: false, mode: 'index' } },
      scales: {
        x: { grid: { display: false }, ticks: { maxTicksLimit: 6, color: '#5b5f66' } },
        y: { beginAtZero: series.kind === 'bar', ticks: { precision: 0, color: '#5b5f66' } },
      },
    },
  });
  return () => chart.destroy();
}
