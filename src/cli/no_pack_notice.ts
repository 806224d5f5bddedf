import { parseFleetRecord } from '../core/fleet_records.js';

/** Records that show a pack is installed: the bundled one, one kept from earlier, or one an update switched in. */
const INSTALLED = [/^first init success /, /^skip init local$/, /^updateCallback (?!null )/];

const CONFIG_URL = /^check configUrl: (.*)$/;
const NOT_FOUND = / answered with status 404\b/;

/** Why the app has no pack, in words for the terminal, from one of its records; null when the record tells nothing of it. */
function causeOf(content: string, configUrl: string): string | null {
  if (content.startsWith('initLocal error ')) {
    const error = content.slice('initLocal error '.length);
    if (error.startsWith('WrongPasswordError')) {
      return "the bundled pack was made with another deployment's pack password (wrong password); build your own with packshell pack and start with --bundled-pack FILE";
    }
    return `the bundled pack cannot be installed (${error})`;
  }
  if (content.startsWith('checkOnce error ')) {
    const error = content.slice('checkOnce error '.length);
    if (NOT_FOUND.test(error)) return `no release yet: ${configUrl} answers 404 (publish one with packshell release)`;
    if (error.startsWith('Http')) return `the config URL ${configUrl} is unreachable (${error})`;
    return `the update check failed (${error})`;
  }
  if (content.startsWith('json parse error ')) {
    return `the document at ${configUrl} does not open with this deployment's key (wrong password: it was written for another deployment, or it is no document)`;
  }
  const record = parseFleetRecord(content);
  if (record?.kind === 'rollout_skip') return `this device is outside the rollout of version ${record.version} (${record.rollout}% of devices; this one's bucket is ${record.bucket} of 10000)`;
  return null;
}

/**
 * Says on stderr why the app has no pack to show while it has none (the window then shows a
 * page that says it has nothing to show yet): read from the app's own records, each cause once
 * until another one comes.
 */
export class NoPackNotice {
  #installed = false;
  #configUrl = 'the config URL';
  #last: string | null = null;

  constructor(private readonly write: (line: string) => void) {}

  onRecord(content: unknown): void {
    if (this.#installed || typeof content !== 'string') return;
    if (INSTALLED.some((pattern) => pattern.test(content))) {
      this.#installed = true;
      return;
    }
    const url = CONFIG_URL.exec(content);
    if (url !== null) {
      this.#configUrl = url[1];
      return;
    }
    const cause = causeOf(content, this.#configUrl);
    if (cause === null || cause === this.#last) return;
    this.#last = cause;
    this.write(`packshell: no pack is installed yet: ${cause}\n`);
  }
}
