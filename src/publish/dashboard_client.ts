/**
 * The dashboard's script as it runs in the browser: `dashboardClient` is sent as its own source
 * text, so it uses nothing from outside its body but the DOM and uPlot (served beside it).
 */
import type uPlotType from 'uplot';
import type { DashboardData, DashboardRecord } from './dashboard_data.js';
import type { WatchStatus } from './watch_status.js';

/**
 * Gives the type import a runtime name without emitting code; a uPlot global must already exist in
 * the browser when the charts are first drawn.
 */
declare const uPlot: typeof uPlotType;

export function dashboardClient(): void {
  const PALETTE = ['#1565c0', '#2e7d32', '#ef6c00', '#6a1b9a', '#00838f', '#5d4037', '#9e9d24'];
  const byId = (id: string) => document.getElementById(id)!;
  const charts: uPlotType[] = [];
  // Counts of devices and rollbacks: whole numbers on the axis.
  const WHOLE = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000];

  const cell = (row: HTMLTableRowElement, text: string, className?: string) => {
    const td = row.insertCell();
    td.textContent = text;
    if (className !== undefined) td.className = className;
    return td;
  };

  const percent = (rate: number) => `${(rate * 100).toFixed(1)}%`;
  /** An RFC 3339 time as the page shows every time: ISO 8601 in UTC, to the second. */
  const shortTime = (rfc3339: string) => isoSeconds(Date.parse(rfc3339) / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  /** ISO 8601 in UTC to the second, as every time on the page reads. */
  const isoSeconds = (epochSeconds: number) => new Date(epochSeconds * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');

  /**
   * Tick labels of a time axis in ISO 8601 UTC: the time of day ("16:40Z", seconds when the ticks
   * are closer than a minute), with the date under it at the first tick and where the day changes.
   */
  function isoTicks(u: uPlotType, splits: number[], _axis: number, _space: number, increment: number): string[] {
    let lastDay = '';
    const labels = splits.map((at) => {
      const iso = isoSeconds(at);
      const day = iso.slice(0, 10);
      const d = new Date(at * 1000);
      const time = increment < 60 ? `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}Z` : `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}Z`;
      const label = increment >= 86_400 ? day : day === lastDay ? time : `${time}\n${day}`;
      lastDay = day;
      return label;
    });
    // The canvas shows them; the chart's element keeps them as text too.
    (u.root.parentElement as HTMLElement).dataset.ticks = labels.join(' | ');
    return labels;
  }

  /** Tick steps of a time axis, in seconds: from 10 s to 30 days, so that the first minutes read in minutes. */
  const TIME_INCREMENTS = [10, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10_800, 21_600, 43_200, 86_400, 172_800, 604_800, 2_592_000];

  /** The x axis of a chart of buckets: exactly the data's span, at least one bucket wide. */
  function timeScale(chart: string, at: number[], bucketSeconds: number) {
    const first = at.length > 0 ? at[0] : Math.floor(Date.now() / 1000);
    const end = Math.max(at.length > 0 ? at[at.length - 1] : first, first) + Math.max(bucketSeconds, 60);
    byId(chart).setAttribute('aria-label', `from ${isoSeconds(first)} to ${isoSeconds(end)}`);
    return { time: true, range: (): [number, number] => [first, end] };
  }

  const timeAxis = { values: isoTicks, incrs: TIME_INCREMENTS, space: 70, size: 48 };
  /** The bucket start in the legend: the full ISO time. */
  const timeSeries = { value: (_u: uPlotType, at: number | null) => (at === null ? '--' : isoSeconds(at)) };
  const bucketText = (seconds: number) => (seconds % 3600 === 0 ? `${seconds / 3600} h` : `${seconds / 60} min`);

  function renderHealth(data: DashboardData): void {
    const body = (byId('health') as HTMLTableElement).tBodies[0];
    body.replaceChildren();
    for (const v of data.versions) {
      const row = body.insertRow();
      cell(row, v.version, 'version');
      cell(row, String(v.devices), 'number');
      cell(row, String(v.trials), 'number');
      cell(row, String(v.passed), 'number');
      const reasons = Object.entries(v.reasons)
        .slice(0, 3)
        .map(([reason, n]) => `${reason} ${n}`)
        .join(', ');
      cell(row, v.failed === 0 ? '0' : `${v.failed} (${reasons})`);
      cell(row, String(v.rolledBack), 'number');
      const rate = cell(row, v.failureRate === null ? '' : percent(v.failureRate), 'number');
      if (v.failureRate !== null && v.failureRate > 0.05) rate.classList.add('bad');
      cell(row, String(v.rolloutSkips), 'number');
      const setAside = v.setAside.untagged + v.setAside.outsideRollout;
      cell(row, String(setAside), 'number').title = `${v.setAside.outsideRollout} from devices outside the rollout, ${v.setAside.untagged} without a device tag`;
      cell(row, v.lastSeen === null ? '' : shortTime(v.lastSeen), 'time');
    }
    byId('no-versions').hidden = data.versions.length > 0;
  }

  const duration = (seconds: number) =>
    seconds < 90 ? `${Math.round(seconds)} s` : seconds < 5400 ? `${Math.round(seconds / 60)} min` : seconds < 172_800 ? `${(seconds / 3600).toFixed(1)} h` : `${(seconds / 86_400).toFixed(1)} days`;

  /** One bar per version: the share of the devices seen since its publication that ran it, and how long half and nine tenths took. */
  function renderAdoption(data: DashboardData): void {
    const list = byId('adoption-chart');
    list.replaceChildren();
    for (const a of data.adoption) {
      const share = a.devicesSincePublished === 0 ? 0 : a.devices / a.devicesSincePublished;
      const row = list.appendChild(document.createElement('div'));
      row.className = 'adoption-row';
      const name = row.appendChild(document.createElement('span'));
      name.className = 'version';
      name.textContent = a.version;
      const bar = row.appendChild(document.createElement('div'));
      bar.className = 'bar';
      const fill = bar.appendChild(document.createElement('div'));
      fill.style.width = `${Math.min(100, share * 100).toFixed(1)}%`;
      const text = row.appendChild(document.createElement('span'));
      text.className = 'adoption-text';
      const reached = (label: string, seconds: number | null) => `${label} ${seconds === null ? 'not yet' : `in ${duration(seconds)}`}`;
      text.textContent = [
        `${a.devices} of ${a.devicesSincePublished} devices (${percent(share)})`,
        reached('50%', a.to50Seconds),
        reached('90%', a.to90Seconds),
        a.publishedAt === null ? 'not published' : `since ${shortTime(a.publishedAt)}`,
      ].join(' · ');
    }
    byId('no-adoption').hidden = data.adoption.length > 0;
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
    const watch = view.watch ?? null;
    const halted = view.rollout === 0 && watch?.state === 'halted';
    const parts = [halted ? `version ${view.version} halted at 0% of devices` : `version ${view.version} to ${view.rollout}% of devices`];
    if (view.channel !== undefined) parts.push(`channel ${view.channel}`);
    if (view.sequence !== undefined) parts.push(`sequence ${view.sequence}`);
    if (view.madeAt !== undefined) parts.push(`published ${shortTime(view.madeAt)}`);
    byId('rollout-text').textContent = parts.join(' · ');
    (byId('rollout-bar') as HTMLElement).style.width = `${view.rollout}%`;
    box.classList.toggle('halted', halted);
    byId('watch-text').textContent = watch === null ? 'no rollout --watch has run on this document' : watchText(watch);
    byId('watch-figures').textContent = watch === null ? '' : watch.figures;
  }

  /** Where the watch stands and the step it will take next, in a publisher's words. */
  function watchText(watch: WatchStatus): string {
    const at = shortTime(watch.at);
    if (watch.state === 'halted') return `halted at ${at}: ${watch.why}`;
    if (watch.state === 'completed') return `completed at ${at}: all devices`;
    if (watch.state === 'stopped') return `the watch stopped at ${at}: ${watch.why}`;
    const next = watch.nextStep === null ? 'no further step' : `next: ${watch.nextStep}% of devices${watch.nextAt === null ? '' : ` at ${shortTime(watch.nextAt)} at the earliest`}, if healthy`;
    return `watching (as of ${at}): ${watch.decision === 'wait' ? `waiting for ${watch.why}` : watch.why} · ${next}`;
  }

  function renderRecords(records: DashboardRecord[], filtered: boolean): void {
    const body = (byId('records') as HTMLTableElement).tBodies[0];
    body.replaceChildren();
    for (const r of records) {
      const row = body.insertRow();
      cell(row, r.time, 'time');
      cell(row, r.device.slice(0, 8), 'device').title = r.device;
      cell(row, r.channel);
      cell(row, r.pack, 'version');
      const content = cell(row, r.content, 'content');
      content.title = r.content;
      if (r.cut === true) content.classList.add('cut');
    }
    byId('records-note').textContent = filtered
      ? `${records.length} matching record${records.length === 1 ? '' : 's'}, newest first (at most 200, among the newest 100,000)`
      : `the newest ${records.length}; contents longer than 2 KiB are cut`;
  }

  const filterInputs = ['filter-device', 'filter-version', 'filter-text'].map((id) => byId(id) as HTMLInputElement);
  /** The records filter as a query, or null when every field is empty. */
  function filterQuery(): string | null {
    const query = new URLSearchParams();
    const [device, version, text] = filterInputs.map((input) => input.value.trim());
    if (device !== '') query.set('device', device);
    if (version !== '') query.set('version', version);
    if (text !== '') query.set('text', text);
    return query.size === 0 ? null : query.toString();
  }

  async function refreshRecords(data: DashboardData): Promise<void> {
    const query = filterQuery();
    if (query === null) return renderRecords(data.newest, false);
    const response = await fetch(`/api/records?${query}`, { cache: 'no-store' });
    if (!response.ok) throw new Error(`the receiver answered ${response.status} to the records filter`);
    const answer = (await response.json()) as { records: DashboardRecord[] };
    // A later keystroke may have changed the filter meanwhile: only the current one is shown.
    if (filterQuery() === query) renderRecords(answer.records, true);
  }

  function chartWidth(id: string): number {
    return Math.max(300, byId(id).clientWidth);
  }

  function renderCharts(data: DashboardData): void {
    for (const chart of charts.splice(0)) chart.destroy();
    const versions = Object.keys(data.devices.byVersion);
    byId('devices-caption').textContent = `Devices per version, per ${bucketText(data.devices.bucketSeconds || 60)}`;
    const devices = new uPlot(
      {
        width: chartWidth('devices-chart'),
        height: 240,
        // Room on the right for the last time label, which is centred on its tick.
        padding: [12, 36, 0, 0],
        // Points where the data is sparse (uPlot's default), so a version seen in one bucket still shows.
        series: [timeSeries, ...versions.map((version, i) => ({ label: `v${version}`, stroke: PALETTE[i % PALETTE.length], width: 2 }))],
        axes: [timeAxis, { label: 'devices', size: 50, incrs: WHOLE }],
        scales: { x: timeScale('devices-chart', data.devices.at, data.devices.bucketSeconds) },
        legend: { live: false },
      },
      [data.devices.at, ...versions.map((version) => data.devices.byVersion[version])],
      byId('devices-chart'),
    );
    const bars = uPlot.paths.bars!({ size: [0.8, 40], align: 1 });
    const rollbackBucket = data.rollbacks.bucketSeconds ?? 3600;
    byId('rollbacks-caption').textContent = `Rollbacks per ${bucketText(rollbackBucket)}`;
    const rollbacks = new uPlot(
      {
        width: chartWidth('rollbacks-chart'),
        height: 240,
        // Room on the right for the last time label, which is centred on its tick.
        padding: [12, 36, 0, 0],
        series: [timeSeries, { label: 'rollbacks', stroke: '#c62828', fill: 'rgba(198, 40, 40, 0.35)', paths: bars, points: { show: false } }],
        axes: [timeAxis, { label: 'rollbacks', size: 50, incrs: WHOLE }],
        scales: { x: timeScale('rollbacks-chart', data.rollbacks.at, rollbackBucket), y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
        legend: { live: false },
      },
      [data.rollbacks.at, data.rollbacks.counts],
      byId('rollbacks-chart'),
    );
    charts.push(devices, rollbacks);
  }

  let latest: DashboardData | null = null;
  async function refresh(): Promise<void> {
    try {
      const response = await fetch('/api/health', { cache: 'no-store' });
      if (!response.ok) throw new Error(`the receiver answered ${response.status}`);
      const data = (await response.json()) as DashboardData;
      latest = data;
      renderHealth(data);
      renderRollout(data);
      renderAdoption(data);
      renderCharts(data);
      await refreshRecords(data);
      byId('status').textContent = `${data.records} records · updated ${shortTime(data.generatedAt)}`;
      byId('status').classList.remove('bad');
    } catch (error) {
      byId('status').textContent = `not updated: ${(error as Error).message}`;
      byId('status').classList.add('bad');
    }
  }

  let pending = false;
  const refreshSoon = () => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      refresh().catch(() => undefined);
    }, 200);
  };
  new EventSource('/events').addEventListener('records', refreshSoon);
  // The document can change without a record arriving.
  setInterval(refreshSoon, 15_000);
  let typing: ReturnType<typeof setTimeout> | null = null;
  for (const input of filterInputs) {
    input.addEventListener('input', () => {
      if (typing !== null) clearTimeout(typing);
      typing = setTimeout(() => {
        if (latest !== null) refreshRecords(latest).catch((error: unknown) => (byId('records-note').textContent = (error as Error).message));
      }, 250);
    });
  }
  window.addEventListener('resize', () => {
    if (latest !== null) renderCharts(latest);
  });
  refresh().catch(() => undefined);
}
