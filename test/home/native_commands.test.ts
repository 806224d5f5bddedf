import { beforeEach, describe, expect, it } from 'vitest';
import { onNativeCall, type NativeCommandHost } from '../../src/home/native_commands.js';
import { createMessengerPair, MethodChannel, PlatformException } from '../../src/platform/method_channel/index.js';
import { recordLogs, type RecordingLogClient } from '../helpers/recording_log.js';


function fakeHome(): NativeCommandHost & { reloads: string[]; checks: number } {
  const home = {
    historyStack: ['http://localhost:1/', 'http://localhost:1/#/a'],
    startPath: '/',
    reloads: [] as string[],
    checks: 0,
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
    await expect(channelTo(home).invokeMethod('load', 'list')).resolves.toBeNull();
    expect(home.historyStack).toBe(historyStack);
    expect(home.historyStack).toEqual([]);
    expect(home.startPath).toBe('list');
    expect(home.reloads).toEqual(['list']);
    expect(logs.lines().at(-1)).toBe('native call load list');
  });

  it('"load" with a non-text argument: history emptied, start path kept, no reload, error reply', async () => {
    const home = fakeHome();
    const reply = channelTo(home).invokeMethod('load', { path: '/x' });
    await expect(reply).rejects.toBeInstanceOf(PlatformException);
    await expect(reply).rejects.toThrow(/"load" needs the path as a text/);
    expect(home.historyStack).toEqual([]);
    expect(home.startPath).toBe('/');
    expect(home.reloads).toEqual([]);
    expect(logs.lines()).toContain('native call load {path: /x}');
  });

  it('"check" starts the update check and answers null', async () => {
    const home = fakeHome();
    await expect(channelTo(home).invokeMethod('check')).resolves.toBeNull();
    expect(home.checks).toBe(1);
    expect(logs.lines().slice(-2)).toEqual(['native call check null', 'start check']);
  });

  it('accepts and ignores other methods', async () => {
    const home = fakeHome();
    await expect(channelTo(home).invokeMethod('reboot', [1, 'a'])).resolves.toBeNull();
    expect(home.historyStack).toHaveLength(2);
    expect(home.reloads).toEqual([]);
    expect(home.checks).toBe(0);
    expect(logs.lines().at(-1)).toBe('native call reboot [1, a]');
  });
});
