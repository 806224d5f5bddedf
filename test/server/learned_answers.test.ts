/*
 * Runs one table of requests through StaticHandler over a MemoryFiles tree and checks three
 * things: the answers, the number of file calls they cost, and how later changes to the tree show
 * up. The first test compares a handler with a second one on its own tree, the second pins costs
 * over an unchanging root, and the third edits files between requests. Each test builds its own
 * trees, so edits and counters never leak, but the log recorder is shared and has to be read from
 * a remembered position.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../src/server/http_types.js';
import { StaticHandler } from '../../src/server/static_handler.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';
import { MemoryFiles, requestOf } from './memory_files.js';

// The handler's mapping and what it learns, over a tree in memory that counts every question.
const ROOT = '/srv/pack';
/**
 * kept.bin holds exactly this many bytes (262144) and is expected back as bytes; streamed.bin
 * holds one more (262145) and is expected as a stream.
 */
const KEEP_LIMIT = 256 * 1024;

/**
 * A new tree for each call. The folder nodoc has no index.html, link-out leads outside the root,
 * and link-in has a relative target, which resolves to ten.txt beside it.
 */
function tree(): MemoryFiles {
  return new MemoryFiles()
    .file(`${ROOT}/index.html`, '<h1>home</h1>')
    .file(`${ROOT}/ten.txt`, '0123456789')
    .file(`${ROOT}/sub/index.html`, 'sub home')
    .file(`${ROOT}/sub/deep/app.js`, 'export {};')
    .file(`${ROOT}/nodoc/file.txt`, 'no document')
    .file(`${ROOT}/kept.bin`, Buffer.alloc(KEEP_LIMIT, 1))
    .file(`${ROOT}/streamed.bin`, Buffer.alloc(KEEP_LIMIT + 1, 2))
    .file('/srv/secret.txt', 'outside')
    .link(`${ROOT}/link-out`, '/srv/secret.txt')
    .link(`${ROOT}/link-in`, 'ten.txt')
    .link(`${ROOT}/linked`, `${ROOT}/sub`);
}

/**
 * Reduces any answer to comparable text. A body that carries bytes is cut to its start and end;
 * one without bytes yields only its length. Latin-1 maps each byte to one character, so binary
 * content compares exactly.
 */
function bodyText(answer: Answer): string {
  const body = answer.body;
  if (body === null || typeof body === 'string') return body ?? '';
  return body.bytes === undefined ? `(streamed ${body.end - body.start} bytes)` : body.bytes.subarray(body.start, body.end).toString('latin1');
}

/** Waits until learning ahead has listed every folder under the root and let the loop go. */
async function learnedAhead(files: MemoryFiles, folders: number): Promise<void> {
  // The counter goes up as a listing starts, before its result is used, hence the extra turns of
  // the loop afterwards.
  await vi.waitFor(() => expect(files.calls.list).toBe(folders));
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

// [target, status, body, stats of a root that does not change once learned ahead]
const requests: [string, number, string, number][] = [
  ['/', 200, '<h1>home</h1>', 0],
  ['/sub', 301, '', 0],
  ['/sub/', 200, 'sub home', 0],
  ['/sub/deep/app.js', 200, 'export {};', 0],
  ['/kept.bin', 200, '\x01'.repeat(KEEP_LIMIT), 0],
  ['/streamed.bin', 200, `(streamed ${KEEP_LIMIT + 1} bytes)`, 0],
  ['/link-in', 200, '0123456789', 0],
  ['/nodoc/', 404, 'Not Found', 0],
  ['/missing.js', 404, 'Not Found', 0],
  ['/sub/deep/missing.js', 404, 'Not Found', 0],
  // Not from a listing: a ".." or a linked folder may lead anywhere, so the files are asked once.
  ['/sub/../ten.txt', 200, '0123456789', 1],
  ['/sub/..', 301, '', 2],
  ['/linked/index.html', 200, 'sub home', 1],
  ['/linked/missing.js', 404, 'Not Found', 1],
  ['/link-out', 404, 'Not Found', 0],
  ['/ten.txt/x', 404, 'Not Found', 1],
];

describe('StaticHandler over a tree in memory', () => {
  let logs: RecordingLogClient;
  beforeAll(async () => {
    logs = await recordLogs();
  });

  it.each([false, true])('answers the same, learned or not (unchanging root: %s)', async (unchangingRoots) => {
    const files = tree();
    const handler = new StaticHandler({ unchangingRoots, files });
    handler.setDirector(ROOT);
    // Both trees come from the same calls, so inodes and times match and headers derived from them
    // can be equal.
    const fresh = new StaticHandler({ files: tree() });
    fresh.useRoot(ROOT);
    for (const [target, status, body] of requests) {
      // The second round repeats the request once the handler has had a chance to learn from the
      // first.
      for (const round of ['first', 'again']) {
        const answer = (await handler.handler(requestOf(target))) as Answer;
        expect([answer.status, bodyText(answer)], `${target} ${round}`).toEqual([status, body]);
        const expected = (await fresh.handler(requestOf(target))) as Answer;
        expect(answer.wire ?? answer.headers, `${target} ${round}`).toEqual(expected.wire ?? expected.headers);
      }
    }
  });

  it('over an unchanging root, answers learned files and misses in listed folders without asking the files', async () => {
    const files = tree();
    const handler = new StaticHandler({ unchangingRoots: true, files });
    handler.setDirector(ROOT);
    await learnedAhead(files, 4); // the root, sub, sub/deep, nodoc; never the linked folder
    for (const [target, status, , stats] of requests) {
      // Counting restarts for each row, so the figure covers this request alone.
      files.resetCalls();
      const before = logs.lines().length;
      const answer = (await handler.handler(requestOf(target))) as Answer;
      expect(answer.status, target).toBe(status);
      expect({ target, stats: files.calls.stat }).toEqual({ target, stats });
      // Rows that expect no stat must not read or resolve a path either.
      if (stats === 0) expect(files.calls.read + files.calls.realpath, target).toBe(0);
      if (status === 404 && target !== '/link-out') {
        // Exactly one line per miss. For "/nodoc/" the request side keeps its slash and the file
        // side loses it: "StaticHandler nodoc/ -> /srv/pack/nodoc 404".
        expect(logs.lines().slice(before)).toEqual([`StaticHandler ${target.slice(1)} -> ${ROOT}${target.replace(/\/$/, '')} 404`]);
      }
    }
    // A miss answered from a listing stays one: nothing is kept for it, whatever the flood.
    files.file(`${ROOT}/missing.js`, 'arrived');
    expect(((await handler.handler(requestOf('/missing.js'))) as Answer).status).toBe(404);
    // Setting the same root again makes the new file visible, and the next request does not wait
    // for learning ahead to finish.
    handler.setDirector(ROOT);
    expect(bodyText((await handler.handler(requestOf('/missing.js'))) as Answer)).toBe('arrived');
  });

  it('over a root that may change, checks a learned file with one stat and sees every change', async () => {
    const files = tree();
    const handler = new StaticHandler({ files });
    handler.setDirector(ROOT);
    await learnedAhead(files, 4);
    const get = async (target: string) => {
      files.resetCalls();
      const answer = (await handler.handler(requestOf(target))) as Answer;
      return { status: answer.status, body: bodyText(answer), stats: files.calls.stat };
    };
    expect(await get('/ten.txt')).toEqual({ status: 200, body: '0123456789', stats: 1 });
    // The modification time stays the same too, so only ctimeMs tells the two versions apart.
    files.file(`${ROOT}/ten.txt`, '9876543210'); // same size and inode, rewritten
    expect(await get('/ten.txt')).toMatchObject({ body: '9876543210' });
    files.remove(`${ROOT}/ten.txt`);
    expect(await get('/ten.txt')).toMatchObject({ status: 404 });
    // Asked before the file exists, so that a remembered miss would show in the last check.
    expect(await get('/missing.js')).toMatchObject({ status: 404 });
    files.file(`${ROOT}/missing.js`, 'arrived');
    expect(await get('/missing.js')).toMatchObject({ status: 200, body: 'arrived' });
  });
});
