import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundIdle } from '../../src/core/background.js';
import { pickPhoto } from '../../src/home/photo.js';
import type { FakeWebViewController } from '../helpers/fake_web_view.js';
import { startApp } from '../helpers/home_harness.js';

const bridge = vi.hoisted(() => ({ messages: [] as unknown[][] }));
vi.mock('../../src/home/bridge.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/home/bridge.js')>()),
  onJsMessage: async (...args: unknown[]) => {
    bridge.messages.push(args);
  },
}));

beforeEach(() => {
  vi.useFakeTimers();
  bridge.messages = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('web view setup', () => {
  it.each([
    ['sms:10086', 'prevent'],
    ['smsto:10086?body=hi', 'prevent'],
    ['alipays://platformapi/startapp', 'prevent'],
    ['alipay://pay', 'prevent'],
    ['weixin://dl/business', 'prevent'],
    ['SMS:10086', 'navigate'],
    ['Weixin://dl', 'navigate'],
    ['http://localhost:60000/?to=sms:1', 'navigate'],
    ['https://localhost:8443/#/weixin', 'navigate'],
    ['file:///tmp/a.html', 'navigate'],
    ['tel:10086', 'navigate'],
  ])('the navigation policy answers %s with %s and logs the request', async (url, decision) => {
    const h = await startApp();
    expect(await h.controller.requestNavigation(url)).toBe(decision);
    expect(h.client.lines().at(-1)).toBe(`NavigationRequest ${url}`);
  });

  it('routes console output, load errors and HTTP errors to the log', async () => {
    const h = await startApp();
    const delegate = h.controller.delegate!;
    h.controller.consoleHandler!({ level: 'warning', message: 'low disk' });
    delegate.onWebResourceError({ url: 'http://localhost:1/x', errorCode: -6, description: 'net::ERR_CONNECTION_REFUSED', errorType: 'connect' });
    delegate.onWebResourceError({ url: null, errorCode: -2, description: 'failed', errorType: null });
    delegate.onHttpError({ requestUrl: 'http://localhost:60000/missing.js', statusCode: 404 });
    delegate.onPageStarted('http://localhost:60000/');
    delegate.onPageFinished('http://localhost:60000/');
    expect(h.client.lines().slice(-4)).toEqual([
      'WebConsole: warning low disk',
      'onWebResourceError: http://localhost:1/x code:-6 desc:net::ERR_CONNECTION_REFUSED type:connect',
      'onWebResourceError: null code:-2 desc:failed type:null',
      'onHttpError http://localhost:60000/missing.js code:404',
    ]);
  });

  it('hands messages on the api channel to the bridge and file choosers to the photo picker', async () => {
    const h = await startApp();
    const message = { message: '{"msgId":"1","method":"name","args":null}', sourceOrigin: 'http://127.0.0.1:60000', isMainFrame: true, reply: async () => {} };
    h.controller.channels.get('api')!(message);
    expect(bridge.messages).toEqual([[h.page(), message]]);
    expect(h.controller.fileChooser).toBe(pickPhoto);
  });

  const closed = () => Promise.reject(new Error('Target page, context or browser has been closed'));
  it.each([
    // what the web view does with the user agent, the record, the pages loaded
    ['reports none', (c: FakeWebViewController) => (c.userAgent = null), 'UserAgent: null', ['http://127.0.0.1:60000/']],
    ['fails to tell it (its window closed)', (c: FakeWebViewController) => (c.userAgentRead = closed()), 'getUserAgent error Error: Target page, context or browser has been closed', []],
    ['cannot set it', (c: FakeWebViewController) => (c.setUserAgent = closed), 'setUserAgent error Error: Target page, context or browser has been closed', ['http://127.0.0.1:60000/']],
  ])('a web view that %s: the app logs it, handles every failure and loads the start URL unless the window is gone', async (_what, tweak, record, loads) => {
    const h = await startApp({ controller: tweak });
    await backgroundIdle();
    expect(h.client.lines()).toContain(record);
    // No agent to mark, or none marked that the web view took.
    expect(h.controller.calls.some((c) => c.startsWith('setUserAgent'))).toBe(false);
    expect(h.controller.loads).toEqual(loads);
  });
});
