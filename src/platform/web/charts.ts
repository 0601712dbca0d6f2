import type { ChartConfiguration } from 'chart.js';
import type { Charts } from '../types';

/** Charts drawn with Chart.js, which is fetched with the first chart and not at the app's start. */
export function createWebCharts(): Charts {
  return {
    async draw(host, spec) {
      const { Chart, whiteBackground } = await import('./chart-library');
      const canvas = document.createElement('canvas');
      host.replaceChildren(canvas);
      // Category names stand upright under their bars: slanted, a long one ran off the picture's edge.
      const categories = { stacked: false, ticks: { minRotation: 90, maxRotation: 90 } };
      const axes = spec.type === 'pie' ? {} : { x: categories, y: { stacked: false, beginAtZero: true } };
      const config = {
        type: spec.type,
        data: { labels: spec.labels, datasets: spec.datasets },
        options: {
          // The picture is taken right after drawing: an animation would still be at its first frame.
          animation: false,
          responsive: true,
          maintainAspectRatio: false,
          plugins: { title: { display: false } },
          scales: axes,
        },
        plugins: [whiteBackground],
      } as unknown as ChartConfiguration;
      const chart = new Chart(canvas, config);
      return {
        toPng: () => chart.toBase64Image('image/png', 1),
        destroy() {
          chart.destroy();
          canvas.remove();
        },
      };
    },
  };
}
