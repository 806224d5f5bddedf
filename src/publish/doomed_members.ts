/**
 * Release members that doom a document: one apps refuse (an expiry already past) or that no app
 * can ever take (a shell range no version satisfies) is refused; one that only leaves many apps
 * out (a rollout of 0 for a new version, a channel the deployment's apps do not follow, a shell
 * range without the deployment's shell) is written with a warning.
 */
import { minVersion, satisfies } from 'semver';
import { defaultConfigUrls } from '../core/launch.js';
import { deployment } from '../core/deployment.js';
import { shellVersionOf } from '../pack/fleet_identity.js';
import { PublishRefusal } from './release_document.js';

const timeText = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** Refuses an expiry at or before now: apps refuse an expired document. */
export function checkExpiry(option: string, expires: string, nowMs: number = Date.now()): void {
  if (Date.parse(expires) > nowMs) return;
  throw new PublishRefusal(`--expires "${option}" is ${expires}, not after now (${timeText(nowMs)}): apps refuse an expired document; give a later time or a duration such as 30d`);
}

/** Refuses a shell range that no shell version satisfies: no app would ever take the release. */
export function checkShellRange(range: string): void {
  if (minVersion(range) !== null) return;
  throw new PublishRefusal(`--shell "${range}" is satisfied by no shell version, so no app would ever take this release; give a range such as ">=0.2.0 <1"`);
}

/** The warnings about a document's members that leave apps of the deployment out; `replaced` is the document it replaces, if any. */
export function doomedWarnings(document: Record<string, unknown>, replaced: Record<string, unknown> | null): string[] {
  const warnings: string[] = [];
  const version = String(document.version);
  if (document.rollout === 0 && replaced?.version !== document.version) {
    warnings.push(`warning: --rollout 0 on a new release: no app takes version ${version} until packshell rollout raises it`);
  }
  const settings = deployment.get();
  if (typeof document.channel === 'string' && document.channel !== settings.channel && !defaultConfigUrls(settings.configHosts).some((url) => url.includes('{channel}'))) {
    warnings.push(
      `warning: --channel ${document.channel}: the deployment's apps follow channel ${settings.channel} and none of its config URLs has {channel}, so only apps moved to ${document.channel} (run --channel, send channel) take this document`,
    );
  }
  if (typeof document.shell === 'string' && !satisfies(shellVersionOf(), document.shell)) {
    warnings.push(`warning: --shell "${document.shell}" leaves out the deployment's shell ${shellVersionOf()}: its apps skip version ${version}`);
  }
  return warnings;
}
