import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';

// Only the parts these two charts draw, so the page's chunk carries no more of the library.
Chart.register(LineController, LineElement, PointElement, BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

export interface Series {
  readonly label: string;
  readonly values: readonly number[];
  readonly colour: string;
}

const FONT = { family: "'Noto Sans Gujarati', system-ui, sans-serif", size: 13 };

function options(stacked: boolean): ChartConfiguration['options'] {
  return {
    // Drawn at once: nothing to wait for before reading or measuring the page.
    animation: false,
    maintainAspectRatio: false,
    interaction: { mode: 'index', intersect: false },
    plugins: { legend: { position: 'bottom', labels: { font: FONT, color: '#1f2328' } } },
    scales: {
      x: { stacked, ticks: { font: FONT, color: '#565d66', maxRotation: 0, autoSkip: true } },
      y: { stacked, beginAtZero: true, ticks: { font: FONT, color: '#565d66', precision: 0 } },
    },
  };
}

/** Lines, one per series, over the days. */
export function lineChart(canvas: HTMLCanvasElement, labels: readonly string[], series: readonly Series[]): Chart {
  return new Chart(canvas, {
    type: 'line',
    data: {
      labels: [...labels],
      datasets: series.map((s) => ({
        label: s.label,
        data: [...s.values],
        borderColor: s.colour,
        backgroundColor: s.colour,
        pointRadius: 2,
        tension: 0.2,
      })),
    },
    options: options(false),
  });
}

/** Bars stacked by series, one bar per week. */
export function stackedBarChart(canvas: HTMLCanvasElement, labels: readonly string[], series: readonly Series[]): Chart {
  return new Chart(canvas, {
    type: 'bar',
    data: { labels: [...labels], datasets: series.map((s) => ({ label: s.label, data: [...s.values], backgroundColor: s.colour })) },
    options: options(true),
  });
}
