/*
 * Drives onNativeCall the way a host does: a call goes in at one end of a messenger pair, the
 * handler at the other end works on a fake home, and the reply or PlatformException comes back.
 * The fake records what it was asked to do, so a test can compare the reply, the home's state and
 * the log for the same call. State is fresh for each test because the tests build their own home
 * and the log recorder is renewed before them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { onNativeCall, type NativeCommandHost } from '../../src/home/native_commands.js';
import { createMessengerPair, MethodChannel, PlatformException } from '../../src/platform/method_channel/index.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';


/**
 * The callbacks write to the `home` object they close over, so they work even when called without
 * a receiver. `pending` is what applyUpdate answers. The history starts with two entries, so both
 * an emptied and an untouched history can be told apart.
 */
function fakeHome(pending = false): NativeCommandHost & { reloads: string[]; checks: number; channels: string[] } {
  const home = {
    applyUpdate: async () => pending,
    historyStack: ['http://localhost:1/', 'http://localhost:1/#/a'],
    startPath: '/',
    reloads: [] as string[],
    checks: 0,
    channels: [] as string[],
    pickChannel: async (channel: string) => {
      home.channels.push(channel);
    },
    // Records the start path as it is at the moment of the reload. A handler that reloaded before
    // setting the path would leave "/" here, so the recorded value proves the order too.
    reloadHome: async () => {
      home.reloads.push(home.startPath);
    },
    startUpdateCheck: () => {
      home.checks++;
    },
  };
  return home;
}

/** The app's "n2d" handler and the host's end of the channel. */
function channelTo(home: NativeCommandHost): MethodChannel {
  // Both channels must carry the same name, "n2d", or a call from the host end would not reach the
  // handler.
  const [app, host] = createMessengerPair();
  new MethodChannel('n2d', app).setMethodCallHandler((call) => onNativeCall(home, call));
  return new MethodChannel('n2d', host);
}

let logs: RecordingLogClient;
beforeEach(async () => {
  logs = await recordLogs();
});

describe('onNativeCall', () => {
  it('"load" empties the history, sets the start path and reloads; the reply is null', async () => {
    const home = fakeHome();
    const historyStack = home.historyStack;
    await expect(channelTo(home).invokeMethod('load', '/#/list')).resolves.toBeNull();
    // Checks identity, not content: the list has to be emptied in place. Assigning a new empty
    // array would satisfy the next line but leave other holders of the old list with stale
    // entries.
    expect(home.historyStack).toBe(historyStack);
    expect(home.historyStack).toEqual([]);
    expect(home.startPath).toBe('/#/list');
    expect(home.reloads).toEqual(['/#/list']);
    expect(logs.lines().at(-1)).toBe('native call load /#/list');
  });

  it.each(['#/list', '?tab=2'])('"load" takes %s, which stays on the app\'s origin', async (path) => {
    const home = fakeHome();
    await expect(channelTo(home).invokeMethod('load', path)).resolves.toBeNull();
    expect(home.reloads).toEqual([path]);
  });

  it.each([
    ['a non-text argument', { path: '/x' }, /"load" needs the path as a text/, 'native call load {path: /x}'],
    ['a path joined to the port', 'list', /begins with "\/", "#" or "\?"/, 'native call load list'],
    ['user info and another host', '@127.0.0.1:18201/ext.html', /begins with "\/", "#" or "\?"/, 'native call load @127.0.0.1:18201/ext.html'],
    ['another port', ':18201/', /begins with "\/", "#" or "\?"/, 'native call load :18201/'],
    ['an empty text', '', /begins with "\/", "#" or "\?"/, 'native call load '],
  ])('"load" with %s: history emptied, start path kept, no reload, error reply', async (_name, args, message, record) => {
    const home = fakeHome();
    const reply = channelTo(home).invokeMethod('load', args);
    // The same promise is examined twice, for its class and its message, so the host makes one
    // call.
    await expect(reply).rejects.toBeInstanceOf(PlatformException);
    await expect(reply).rejects.toThrow(message);
    // The history goes even when the path is refused, so emptying it must not wait for the path
    // check.
    expect(home.historyStack).toEqual([]);
    expect(home.startPath).toBe('/');
    expect(home.reloads).toEqual([]);
    expect(logs.lines()).toContain(record);
  });

  it('"check" starts the update check and answers null', async () => {
    const home = fakeHome();
    await expect(channelTo(home).invokeMethod('check')).resolves.toBeNull();
    expect(home.checks).toBe(1);
    // A call without an argument is logged as "null", and the call record comes before the record
    // of what it started.
    expect(logs.lines().slice(-2)).toEqual(['native call check null', 'start check']);
  });

  it('"channel" stores the channel, then starts the update check', async () => {
    const home = fakeHome();
    await expect(channelTo(home).invokeMethod('channel', 'beta')).resolves.toBeNull();
    expect(home.channels).toEqual(['beta']);
    expect(home.checks).toBe(1);
    expect(logs.lines().slice(-2)).toEqual(['native call channel beta', 'channel beta, start check']);
  });

  // Null, a wrong type and a malformed name share one error, and it must be raised before either
  // pickChannel or startUpdateCheck is reached.
  it.each([
    ['no name', null],
    ['a name with a space', 'be ta'],
    ['a name that could change the config URL', '../plist'],
    ['a list', ['beta']],
  ])('"channel" with %s: nothing stored, no check, error reply', async (_what, args) => {
    const home = fakeHome();
    const reply = channelTo(home).invokeMethod('channel', args);
    await expect(reply).rejects.toThrow(/"channel" needs a channel name/);
    expect(home.channels).toEqual([]);
    expect(home.checks).toBe(0);
  });

  // Here the reply is the boolean from applyUpdate itself, where the other commands answer null.
  // The handler does not reload on its own, even when the answer is true.
  it.each([
    [true, 'a pack waits'],
    [false, 'nothing waits'],
  ])('"apply" answers %s when %s, and starts no check', async (pending) => {
    const home = fakeHome(pending);
    await expect(channelTo(home).invokeMethod('apply')).resolves.toBe(pending);
    expect(home.checks).toBe(0);
    expect(home.reloads).toEqual([]);
  });

  // An unknown name is answered with null, not an error, and is still logged with its arguments; a
  // list prints as [1, a], without quotes.
  it('accepts and ignores other methods', async () => {
    const home = fakeHome();
    await expect(channelTo(home).invokeMethod('reboot', [1, 'a'])).resolves.toBeNull();
    expect(home.historyStack).toHaveLength(2);
    expect(home.reloads).toEqual([]);
    expect(home.checks).toBe(0);
    expect(logs.lines().at(-1)).toBe('native call reboot [1, a]');
  });
});
