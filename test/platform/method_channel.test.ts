/*
 * Tests the binary codec for method calls and the channel built on top of it. The codec tests
 * encode a value and decode it again, then feed in broken bytes. The channel tests join two
 * messenger ends in memory, register a handler on one and call from the other. Each outcome of the
 * handler therefore passes through the codec before the caller sees it.
 */
import { describe, expect, it } from 'vitest';
import {
  CodecError,
  createMessengerPair,
  decodeEnvelope,
  decodeMethodCall,
  decodeValue,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeValue,
  MethodChannel,
  MissingPluginException,
  NOT_IMPLEMENTED,
  PlatformException,
  type CodecValue,
} from '../../src/platform/method_channel/index.js';

describe('standard method codec', () => {
  // Several values sit past a size limit: 2^40 + 3 does not fit in 32 bits, 2^62 is too big for an
  // exact number and must come back as a bigint, and 70000 characters exceed a 16-bit length.
  const cases: [string, CodecValue][] = [
    ['null', null],
    ['true', true],
    ['false', false],
    ['int32', -123456],
    ['int64', 2 ** 40 + 3],
    ['bigint beyond 2^53', 2n ** 62n],
    ['double', 3.25],
    ['text with non-ASCII', '下载中 ✓'],
    ['long text', 'x'.repeat(70000)],
    ['bytes', new Uint8Array([0, 1, 255])],
    ['list', [1, 'a', null, [true]]],
    ['map', new Map<CodecValue, CodecValue>([['k', 1], [2, [3.5]]])],
  ];
  it.each(cases)('round-trips %s', (_name, value) => {
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  it('encodes plain objects as maps and pads doubles to 8 bytes', () => {
    // A plain object does not come back as an object: the decoded value is a Map.
    expect(decodeValue(encodeValue({ sdkKey: 'k' }))).toEqual(new Map([['sdkKey', 'k']]));
    const bytes = encodeValue([1.5]);
    // Type and length of the list take 2 bytes and the type of the double 1, so 5 bytes of padding
    // bring the number to offset 8, and 8 + 8 = 16.
    expect(bytes.length).toBe(16);
  });

  it('round-trips method calls and error envelopes', () => {
    expect(decodeMethodCall(encodeMethodCall({ method: 'load', args: '/x' }))).toEqual({ method: 'load', args: '/x' });
    expect(decodeEnvelope(encodeErrorEnvelope('c', null, [1]))).toEqual({ kind: 'error', code: 'c', message: null, details: [1] });
  });

  it('refuses corrupted messages', () => {
    // Broken input must throw rather than yield a partial value. In the last case, 0xff can't
    // occur in valid UTF-8, and the message has to say so.
    expect(() => decodeValue(new Uint8Array([7, 5, 65]))).toThrow(CodecError);
    expect(() => decodeValue(new Uint8Array([99]))).toThrow(CodecError);
    expect(() => decodeValue(new Uint8Array([0, 0]))).toThrow(CodecError);
    expect(() => decodeValue(new Uint8Array([7, 1, 0xff]))).toThrow(/UTF-8/);
  });
});

describe('MethodChannel', () => {
  it('answers success, error, not implemented and a missing handler', async () => {
    const [app, host] = createMessengerPair();
    new MethodChannel('ch', host).setMethodCallHandler((call) => {
      if (call.method === 'ok') return [call.args, 'done'];
      if (call.method === 'fail') throw new PlatformException('E1', 'went wrong', 7);
      if (call.method === 'crash') throw new Error('boom');
      return NOT_IMPLEMENTED;
    });
    const ch = new MethodChannel('ch', app);
    expect(await ch.invokeMethod('ok', 5)).toEqual([5, 'done']);
    await expect(ch.invokeMethod('fail')).rejects.toMatchObject({ code: 'E1', errorMessage: 'went wrong', details: 7 });
    // An ordinary exception reaches the caller under the general code 'error' with its string form
    // as message, whereas a PlatformException keeps its own code, message and details.
    await expect(ch.invokeMethod('crash')).rejects.toMatchObject({ code: 'error', errorMessage: 'Error: boom' });
    await expect(ch.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    // A channel name without a handler looks the same to the caller as a handler that returns
    // NOT_IMPLEMENTED.
    await expect(new MethodChannel('none', app).invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
