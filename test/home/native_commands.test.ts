/*
 * Sends native calls over a connected messenger pair to a home page that only records, then checks
 * the reply, the state left behind and the log. A call starts at the host's channel end, reaches
 * `onNativeCall` at the app end and comes back as a value or as a `PlatformException`. The first
 * table holds the calls that succeed; the other two hold refused arguments and what must stay
 * unchanged after them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { onNativeCall, type NativeCommandHost } from '../../src/home/native_commands.js';
import { createMessengerPair, MethodChannel, PlatformException, type CodecValue } from '../../src/platform/method_channel/index.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';


/**
 * `pending` is what `applyUpdate` resolves to, so it decides the reply to "apply". The history
 * starts with two entries so that emptying it (0) differs from leaving it alone (2).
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
    reloadHome: async () => {
      // Storing the start path as it is at the moment of the reload also proves the order: for
      // "/#/list" a reload made before the path was set would record "/".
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
  const [app, host] = createMessengerPair();
  // Both ends must use the same channel name, or the call does not reach this handler.
  new MethodChannel('n2d', app).setMethodCallHandler((call) => onNativeCall(home, call));
  return new MethodChannel('n2d', host);
}

let logs: RecordingLogClient;
beforeEach(async () => {
  logs = await recordLogs();
});

describe('onNativeCall', () => {
  it.each([
    // method, argument, whether a pack waits, the reply, what the home page then holds, the last records
    ['load', '/#/list', false, null, { history: 0, startPath: '/#/list', reloads: ['/#/list'], checks: 0, channels: [] }, ['native call load /#/list']],
    ['load', '#/list', false, null, { history: 0, startPath: '#/list', reloads: ['#/list'], checks: 0, channels: [] }, ['native call load #/list']],
    ['load', '?tab=2', false, null, { history: 0, startPath: '?tab=2', reloads: ['?tab=2'], checks: 0, channels: [] }, ['native call load ?tab=2']],
    ['check', undefined, false, null, { history: 2, startPath: '/', reloads: [], checks: 1, channels: [] }, ['native call check null', 'start check']],
    ['channel', 'beta', false, null, { history: 2, startPath: '/', reloads: [], checks: 1, channels: ['beta'] }, ['native call channel beta', 'channel beta, start check']],
    ['apply', undefined, true, true, { history: 2, startPath: '/', reloads: [], checks: 0, channels: [] }, ['native call apply null']],
    ['apply', undefined, false, false, { history: 2, startPath: '/', reloads: [], checks: 0, channels: [] }, ['native call apply null']],
    ['reboot', [1, 'a'], false, null, { history: 2, startPath: '/', reloads: [], checks: 0, channels: [] }, ['native call reboot [1, a]']],
  ] as [string, CodecValue | undefined, boolean, boolean | null, object, string[]][])('"%s" %j (a pack waits: %s) answers %j', async (method, args, pending, reply, after, records) => {
    const home = fakeHome(pending);
    // Taken before the call, since the identity check below needs the array that was there at the
    // start.
    const historyStack = home.historyStack;
    await expect(channelTo(home).invokeMethod(method, args)).resolves.toBe(reply);
    // "load" empties the history the web view holds, it does not make a new one.
    expect(home.historyStack).toBe(historyStack);
    const { historyStack: held, startPath, reloads, checks, channels } = home;
    expect({ history: held.length, startPath, reloads, checks, channels }).toEqual(after);
    // Compares only the tail, as many lines as the row lists: two for "check", one for "load". For
    // "apply" this also shows that nothing was logged after the call itself.
    expect(logs.lines().slice(-records.length)).toEqual(records);
  });

  it.each([
    ['a non-text argument', { path: '/x' }, /"load" needs the path as a text/, 'native call load {path: /x}'],
    ['a path joined to the port', 'list', /begins with "\/", "#" or "\?"/, 'native call load list'],
    ['user info and another host', '@127.0.0.1:18201/ext.html', /begins with "\/", "#" or "\?"/, 'native call load @127.0.0.1:18201/ext.html'],
    ['another port', ':18201/', /begins with "\/", "#" or "\?"/, 'native call load :18201/'],
    ['an empty text', '', /begins with "\/", "#" or "\?"/, 'native call load '],
  ])('"load" with %s: history emptied, start path kept, no reload, error reply', async (_name, args, message, record) => {
    const home = fakeHome();
    // One call, awaited twice below: a rejected promise gives the same error each time, so the
    // handler runs once.
    const reply = channelTo(home).invokeMethod('load', args);
    await expect(reply).rejects.toBeInstanceOf(PlatformException);
    await expect(reply).rejects.toThrow(message);
    // The history is emptied even though the argument is refused, while the start path and the
    // reload wait for a valid one.
    expect(home.historyStack).toEqual([]);
    expect(home.startPath).toBe('/');
    expect(home.reloads).toEqual([]);
    expect(logs.lines()).toContain(record);
  });

  it.each([
    ['no name', null],
    ['a name with a space', 'be ta'],
    ['a name that could change the config URL', '../plist'],
    ['a list', ['beta']],
  ])('"channel" with %s: nothing stored, no check, error reply', async (_what, args) => {
    const home = fakeHome();
    const reply = channelTo(home).invokeMethod('channel', args);
    await expect(reply).rejects.toThrow(/"channel" needs a channel name/);
    // The name is checked before `pickChannel` and before the update check, so a refused name
    // leaves no trace in either.
    expect(home.channels).toEqual([]);
    expect(home.checks).toBe(0);
  });
});
