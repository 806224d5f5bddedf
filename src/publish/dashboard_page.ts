/** The dashboard's page and style sheet; the page holds no script of its own (the policy allows only files). */

export function dashboardPage(): string {
  // The markup is a fixed string with nothing interpolated, so it needs no escaping and is the
  // same for each request. Figures have to be filled in later: both table bodies are empty and the
  // rollout section starts hidden. Both scripts are deferred, which makes them run after parsing
  // and in document order, so uPlot is defined before dashboard.js starts. The ids are shared with
  // the style sheet, which matches #status, #rollout, #rollout-bar, #rollout-text and #watch-text;
  // renaming one here drops its styling. The empty data: icon keeps browsers from requesting
  // /favicon.ico. Asset paths begin at the root, so the page cannot be served under a prefix
  // unchanged.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Release health · packshell</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/uPlot.min.css">
<link rel="stylesheet" href="/dashboard.css">
<script src="/uPlot.iife.min.js" defer></script>
<script src="/dashboard.js" defer></script>
</head>
<body>
<header>
  <h1>Release health</h1>
  <span id="status">loading…</span>
</header>
<main>
  <section id="rollout" hidden>
    <h2>Current rollout</h2>
    <div class="bar"><div id="rollout-bar"></div></div>
    <p id="rollout-text"></p>
    <p id="watch-text"></p>
    <p id="watch-figures" class="note"></p>
  </section>
  <section>
    <h2>Versions</h2>
    <table id="health" class="data">
      <thead><tr><th>version</th><th class="number">devices</th><th class="number">trials</th><th class="number">passed</th><th>failed</th><th class="number">rolled back</th><th class="number">failure rate</th><th class="number">rollout skips</th><th class="number">set aside</th><th>last seen</th></tr></thead>
      <tbody></tbody>
    </table>
    <p id="no-versions" hidden>No record names a pack version yet.</p>
  </section>
  <section class="charts">
    <figure><figcaption id="devices-caption">Devices per version</figcaption><div id="devices-chart" class="chart"></div></figure>
    <figure><figcaption id="rollbacks-caption">Rollbacks</figcaption><div id="rollbacks-chart" class="chart"></div></figure>
  </section>
  <section>
    <h2>Adoption</h2>
    <div id="adoption-chart"></div>
    <p id="no-adoption" class="note" hidden>No device has run a version yet.</p>
  </section>
  <p class="note">Records are placed in time by their arrival at the receiver, not by the devices' clocks; times are ISO 8601, UTC.</p>
  <section>
    <h2>Newest records</h2>
    <form id="records-filter" class="filter" autocomplete="off">
      <label>device <input id="filter-device" type="search" placeholder="id or its start" spellcheck="false"></label>
      <label>version <input id="filter-version" type="search" placeholder="exactly" spellcheck="false"></label>
      <label>text <input id="filter-text" type="search" placeholder="in the content" spellcheck="false"></label>
    </form>
    <p id="records-note" class="note"></p>
    <table id="records" class="data">
      <thead><tr><th>device time</th><th>device</th><th>channel</th><th>pack</th><th>content</th></tr></thead>
      <tbody></tbody>
    </table>
  </section>
</main>
</body>
</html>
`;
}

/**
 * Several rules depend on each other. The zero minimum in the grid column and on sections lets
 * them shrink below a table's width; without it a wide table would stretch the page instead of
 * scrolling. The rollout bar has width 0 until one is set on the element, and its 100% height
 * works because .bar has a fixed 10px. "#rollout p" outranks ".note", so the watch figures keep
 * their 6px top margin. Elements that start hidden get no display value here, since one would
 * override the hidden attribute. Below 640px an adoption row has two columns, and its text moves
 * to a full-width line beneath.
 */
export const DASHBOARD_CSS = `
:root { color-scheme: light; --ink: #1f2328; --muted: #59636e; --line: #d1d9e0; --soft: #f6f8fa; --accent: #1565c0; --bad: #c62828; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.45 system-ui, -apple-system, "Segoe UI", "DejaVu Sans", "Liberation Sans", sans-serif; color: var(--ink); background: #fff; }
header { display: flex; align-items: baseline; gap: 16px; padding: 14px 24px; border-bottom: 1px solid var(--line); background: var(--soft); }
h1 { margin: 0; font-size: 20px; font-weight: 600; }
h2 { margin: 0 0 8px; font-size: 15px; font-weight: 600; }
#status { color: var(--muted); font-size: 13px; }
main { padding: 16px 24px 32px; display: grid; grid-template-columns: minmax(0, 1fr); gap: 22px; max-width: 1400px; }
/* A wide table scrolls in its own section on a narrow screen; the page itself does not. */
main > section { min-width: 0; overflow-x: auto; }
table.data { border-collapse: collapse; width: 100%; font-variant-numeric: tabular-nums; }
table.data th, table.data td { text-align: left; padding: 5px 10px; border-bottom: 1px solid var(--line); white-space: nowrap; }
table.data th { font-weight: 600; color: var(--muted); font-size: 12px; text-transform: uppercase; letter-spacing: 0.03em; background: var(--soft); }
table.data .number { text-align: right; }
td.version { font-weight: 600; }
td.bad, .bad { color: var(--bad); font-weight: 600; }
td.time, td.device { color: var(--muted); font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-size: 12px; }
td.content { max-width: 640px; overflow: hidden; text-overflow: ellipsis; font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-size: 12px; }
.charts { display: grid; grid-template-columns: 1fr 1fr; gap: 22px; }
figure { margin: 0; min-width: 0; }
figcaption { font-size: 15px; font-weight: 600; margin-bottom: 6px; }
.chart { width: 100%; }
.bar { height: 10px; background: var(--line); border-radius: 5px; overflow: hidden; max-width: 480px; }
#rollout-bar { height: 100%; width: 0; background: var(--accent); }
#rollout p { margin: 6px 0 0; }
#rollout.halted #rollout-text, #rollout.halted #watch-text { color: var(--bad); font-weight: 600; }
.adoption-row { display: grid; grid-template-columns: 120px minmax(120px, 320px) 1fr; align-items: center; gap: 12px; padding: 3px 0; }
@media (max-width: 640px) { .adoption-row { grid-template-columns: 60px 1fr; } .adoption-text { grid-column: 1 / -1; } }
.adoption-row .bar div { height: 100%; background: var(--accent); }
.adoption-text { color: var(--muted); font-size: 12px; font-variant-numeric: tabular-nums; }
.note { color: var(--muted); font-size: 12px; margin: 0; }
.filter { display: flex; gap: 16px; flex-wrap: wrap; margin: 0 0 6px; }
.filter label { color: var(--muted); font-size: 12px; display: flex; align-items: center; gap: 6px; }
.filter input { font: inherit; font-size: 13px; padding: 3px 6px; border: 1px solid var(--line); border-radius: 4px; width: 200px; }
td.content.cut::before { content: "cut · "; color: var(--bad); font-weight: 600; }
@media (max-width: 900px) { .charts { grid-template-columns: 1fr; } }
`;
