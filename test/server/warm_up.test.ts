/*
 * Checks that a warm-up run sends requests through the static handler on a temporary server, and
 * leaves neither a listening server nor a log line behind. Calls are counted by a spy on the
 * handler's prototype, since warmUp does not hand out the instance it uses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StaticHandler } from '../../src/server/static_handler.js';
import { warmUp } from '../../src/server/warm_up.js';
import { recordLogs } from '../helpers/recording_log.js';

/**
 * Counts the listening TCP sockets of this process.
 */
const servers = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length;

afterEach(() => {
  // Without this the prototype spy would stay in place for the next test.
  vi.restoreAllMocks();
});

describe('warmUp', () => {
  it('serves the start document of the root on a server of its own, then closes it, writing no record', async () => {
    const logs = await recordLogs();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-warm-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<p>warm</p>');
    const answers = vi.spyOn(StaticHandler.prototype as unknown as { fileAnswer: () => unknown }, 'fileAnswer');
    const before = servers();
    // Five rounds of two file answers each give the ten calls below.
    await warmUp(root, Date.now() + 10_000, 5);
    // Each round: the document, its revalidation (the blank page never reaches the file path).
    expect(answers).toHaveBeenCalledTimes(10);
    await vi.waitFor(() => expect(servers()).toBe(before));
    expect(logs.lines()).toEqual([]);
  });

  // In the first case index.html exists but is a folder; in the second the deadline 0 is the 1970
  // epoch.
  it.each([
    ['a root without a start document', (root: string) => fs.mkdirSync(path.join(root, 'index.html')), Date.now() + 10_000],
    ['a deadline already passed', (root: string) => fs.writeFileSync(path.join(root, 'index.html'), 'x'), 0],
  ])('with %s sends nothing and writes no record', async (_what, prepare, deadline) => {
    const logs = await recordLogs();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'packshell-warm-'));
    prepare(root);
    const answers = vi.spyOn(StaticHandler.prototype as unknown as { fileAnswer: () => unknown }, 'fileAnswer');
    await warmUp(root, deadline, 5);
    expect(answers).not.toHaveBeenCalled();
    expect(logs.lines()).toEqual([]);
  });
});
