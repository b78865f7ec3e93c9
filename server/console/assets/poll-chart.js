/* global document, window, getComputedStyle, uPlot */
// Draws the poll results as a bar chart from the numbers of the results table on the page, so
// the chart and the table can never disagree. Without script the table stands alone.
(function () {
  'use strict';
  const table = document.getElementById('poll-results');
  const target = document.getElementById('poll-chart');
  if (!table || !target || typeof uPlot === 'undefined') return;

  const rows = Array.from(table.tBodies[0].rows);
  const labels = rows.map((row) => row.cells[0].textContent.trim());
  const counts = rows.map((row) => Number(row.dataset.count));
  const xs = rows.map((_, i) => i);
  const style = getComputedStyle(document.documentElement);
  const colour = (name) => style.getPropertyValue(name).trim();
  const short = (text) => (text.length > 22 ? text.slice(0, 21) + '…' : text);
  const top = Math.max(1, ...counts);

  const axis = { stroke: colour('--text'), grid: { stroke: colour('--line'), width: 1 }, ticks: { show: false } };
  const chart = new uPlot(
    {
      width: target.clientWidth || 600,
      height: 280,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: { time: false, range: [-0.5, rows.length - 0.5] },
        y: { range: [0, Math.ceil(top * 1.15)] },
      },
      axes: [
        {
          ...axis,
          grid: { show: false },
          splits: () => xs,
          values: (_, splits) => splits.map((i) => short(labels[i] ?? '')),
        },
        { ...axis, size: 48, values: (_, splits) => splits.map((v) => (Number.isInteger(v) ? String(v) : '')) },
      ],
      series: [
        {},
        {
          label: 'Members',
          fill: colour('--fill'),
          stroke: colour('--fill'),
          points: { show: false },
          paths: uPlot.paths.bars({ size: [0.6, 96] }),
        },
      ],
    },
    [xs, counts],
    target,
  );
  window.addEventListener('resize', () => chart.setSize({ width: target.clientWidth, height: 280 }));
})();
