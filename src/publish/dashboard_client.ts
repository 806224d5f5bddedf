/**
 * The dashboard's script as it runs in the browser: `dashboardClient` is sent as its own source
 * text, so it uses nothing from outside its body but the DOM and uPlot (served beside it).
 */
import type uPlotType from 'uplot';
import type { DashboardData } from './dashboard_data.js';

/**
 * Gives the type import a runtime name without emitting code; a uPlot global must already exist in
 * the browser when the charts are first drawn.
 */
declare const uPlot: typeof uPlotType;

export function dashboardClient(): void {
  // Versions take colours by index modulo the seven entries, so an eighth version gets the first
  // colour again.
  const PALETTE = ['#1565c0', '#2e7d32', '#ef6c00', '#6a1b9a', '#00838f', '#5d4037', '#9e9d24'];
  const byId = (id: string) => document.getElementById(id)!;
  const charts: uPlotType[] = [];
  // Counts of devices and rollbacks: whole numbers on the axis.
  const WHOLE = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000];

  // Cells are appended, so the order of calls is the column order. Setting textContent shows any
  // markup in a reported value as plain text.
  const cell = (row: HTMLTableRowElement, text: string, className?: string) => {
    const td = row.insertCell();
    td.textContent = text;
    if (className !== undefined) td.className = className;
    return td;
  };

  const percent = (rate: number) => `${(rate * 100).toFixed(1)}%`;
  // A time ending in "10:00:00Z" ends in "10:00:00 UTC"; one with a numeric offset keeps that
  // offset and gets no suffix.
  const shortTime = (rfc3339: string) => rfc3339.replace('T', ' ').replace(/Z$/, ' UTC');

  function renderHealth(data: DashboardData): void {
    const body = (byId('health') as HTMLTableElement).tBodies[0];
    body.replaceChildren();
    for (const v of data.versions) {
      const row = body.insertRow();
      cell(row, v.version, 'version');
      cell(row, String(v.devices), 'number');
      cell(row, String(v.trials), 'number');
      cell(row, String(v.passed), 'number');
      // Takes the first three reasons in the object's own order, without sorting, so the numbers
      // shown can add up to less than the rollback total.
      const reasons = Object.entries(v.reasons)
        .slice(0, 3)
        .map(([reason, n]) => `${reason} ${n}`)
        .join(', ');
      cell(row, v.rolledBack === 0 ? '0' : `${v.rolledBack} (${reasons})`);
      const rate = cell(row, v.rollbackRate === null ? '' : percent(v.rollbackRate), 'number');
      // The threshold tests the raw rate, not the rounded text: 0.0504 reads "5.0%" and is still
      // marked, while exactly 0.05 is not.
      if (v.rollbackRate !== null && v.rollbackRate > 0.05) rate.classList.add('bad');
      cell(row, String(v.rolloutSkips), 'number');
      cell(row, v.lastSeen === null ? '' : shortTime(v.lastSeen));
    }
    byId('no-versions').hidden = data.versions.length > 0;
  }

  function renderRollout(data: DashboardData): void {
    const box = byId('rollout');
    const view = data.rollout;
    box.hidden = view === null;
    if (view === null) return;
    if (view.error !== undefined) {
      byId('rollout-text').textContent = `${view.file}: ${view.error}`;
      return;
    }
    const parts = [`version ${view.version} to ${view.rollout}% of devices`];
    if (view.channel !== undefined) parts.push(`channel ${view.channel}`);
    if (view.sequence !== undefined) parts.push(`sequence ${view.sequence}`);
    if (view.madeAt !== undefined) parts.push(`published ${shortTime(view.madeAt)}`);
    byId('rollout-text').textContent = parts.join(' · ');
    (byId('rollout-bar') as HTMLElement).style.width = `${view.rollout}%`;
  }

  function renderRecords(data: DashboardData): void {
    const body = (byId('records') as HTMLTableElement).tBodies[0];
    body.replaceChildren();
    for (const r of data.newest) {
      const row = body.insertRow();
      cell(row, r.time, 'time');
      cell(row, r.device.slice(0, 8), 'device');
      cell(row, r.channel);
      cell(row, r.pack, 'version');
      cell(row, r.content, 'content').title = r.content;
    }
  }

  function chartWidth(id: string): number {
    // A hidden or very narrow container still gives a drawable width of 300 pixels.
    return Math.max(300, byId(id).clientWidth);
  }

  function renderCharts(data: DashboardData): void {
    // Emptying the shared array while destroying its charts keeps each redraw from stacking
    // another pair in the containers.
    for (const chart of charts.splice(0)) chart.destroy();
    // uPlot pairs series with data arrays by position, slot 0 being the time axis. This one list
    // orders both, so two versions give three series entries and three arrays.
    const versions = Object.keys(data.devices.byVersion);
    const devices = new uPlot(
      {
        width: chartWidth('devices-chart'),
        height: 240,
        series: [{}, ...versions.map((version, i) => ({ label: `v${version}`, stroke: PALETTE[i % PALETTE.length], width: 2, points: { show: false } }))],
        axes: [{}, { label: 'devices', size: 50, incrs: WHOLE }],
        scales: { x: { time: true } },
        legend: { live: false },
      },
      [data.devices.at, ...versions.map((version) => data.devices.byVersion[version])],
      byId('devices-chart'),
    );
    const bars = uPlot.paths.bars!({ size: [0.8, 40] });
    // The y range starts at zero and reaches at least 1, so a period without rollbacks still gets
    // a usable axis.
    const rollbacks = new uPlot(
      {
        width: chartWidth('rollbacks-chart'),
        height: 240,
        series: [{}, { label: 'rollbacks', stroke: '#c62828', fill: 'rgba(198, 40, 40, 0.35)', paths: bars, points: { show: false } }],
        axes: [{}, { label: 'rollbacks', size: 50, incrs: WHOLE }],
        scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
        legend: { live: false },
      },
      [data.rollbacks.at, data.rollbacks.counts],
      byId('rollbacks-chart'),
    );
    charts.push(devices, rollbacks);
  }

  // The last decoded answer, kept so that a resize can redraw without another request.
  let latest: DashboardData | null = null;
  async function refresh(): Promise<void> {
    try {
      const response = await fetch('/api/health', { cache: 'no-store' });
      // fetch resolves even for an HTTP error status, so the throw is what sends such answers to
      // the catch below.
      if (!response.ok) throw new Error(`the receiver answered ${response.status}`);
      const data = (await response.json()) as DashboardData;
      latest = data;
      renderHealth(data);
      renderRollout(data);
      renderCharts(data);
      renderRecords(data);
      byId('status').textContent = `${data.records} records · updated ${shortTime(data.generatedAt)}`;
      byId('status').classList.remove('bad');
    } catch (error) {
      // A failed request changes only the status line; the tables and charts keep their last
      // contents.
      byId('status').textContent = `not updated: ${(error as Error).message}`;
      byId('status').classList.add('bad');
    }
  }

  // True while a refresh is waiting on its timer. Five events within 200 ms cause one request, and
  // later events don't extend the wait, so a steady stream can't postpone it.
  let pending = false;
  const refreshSoon = () => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      // Cleared before the request starts, so a record arriving during the fetch schedules another
      // refresh.
      pending = false;
      refresh().catch(() => undefined);
    }, 200);
  };
  new EventSource('/events').addEventListener('records', refreshSoon);
  // The document can change without a record arriving.
  setInterval(refreshSoon, 15_000);
  // Chart widths are fixed at construction, so a resize rebuilds both charts; before the first
  // answer there is nothing to draw.
  window.addEventListener('resize', () => {
    if (latest !== null) renderCharts(latest);
  });
  refresh().catch(() => undefined);
}
