// The CPU time of a process tree, from /proc: what a server spent on a load or a flood of requests.
import fs from 'node:fs';

/** Every process of a server: itself and its children (nginx's worker). */
function pidsOf(pid) {
  const out = [pid];
  try {
    for (const child of fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)) if (child) out.push(...pidsOf(Number(child)));
  } catch {
    // gone
  }
  return out;
}

/** Nanoseconds the threads of `pid` and of its children have run so far (each thread's schedstat). */
export function cpuNs(pid) {
  let total = 0;
  for (const each of pidsOf(pid)) {
    let tasks;
    try {
      tasks = fs.readdirSync(`/proc/${each}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        total += Number(fs.readFileSync(`/proc/${each}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // the thread ended
      }
    }
  }
  return total;
}
