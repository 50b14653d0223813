/*
 * Pins the wire format of channel frames in both serializer versions. Literal frames go through
 * decodeFrame and are checked field by field, malformed ones must raise FrameError, and frames
 * built by reply are encoded and compared as text or decoded back. Calls that pass no version
 * exercise the 2.0.0 default.
 */
import { decodeFrame, encodeFrame, FrameError, reply } from './frames';

describe('decodeFrame', () => {
  it('reads a 2.0.0 join as realtime-js sends it', () => {
    const text = JSON.stringify([
      '6',
      '6',
      'realtime:feed',
      'phx_join',
      { config: {}, access_token: 't' },
    ]);
    expect(decodeFrame(text)).toEqual({
      joinRef: '6',
      ref: '6',
      topic: 'realtime:feed',
      event: 'phx_join',
      payload: { config: {}, access_token: 't' },
    });
  });

  it('reads a heartbeat without join_ref', () => {
    expect(decodeFrame('[null,"7","phoenix","heartbeat",{}]')).toMatchObject({
      joinRef: null,
      ref: '7',
    });
  });

  it('reads 1.0.0 object frames', () => {
    const text = JSON.stringify({
      topic: 'phoenix',
      event: 'heartbeat',
      payload: {},
      ref: '1',
      join_ref: null,
    });
    expect(decodeFrame(text, '1.0.0')).toMatchObject({
      topic: 'phoenix',
      event: 'heartbeat',
      ref: '1',
    });
  });

  // Every row goes through the 2.0.0 default and has to fail with FrameError itself, so a stray
  // TypeError would not pass. The huge topic has 5000 characters against a limit of 1024.
  it.each([
    ['not json', 'hello'],
    ['an object in 2.0.0', '{"topic":"phoenix"}'],
    ['four elements', '[null,"1","phoenix","heartbeat"]'],
    ['a null payload', '[null,"1","phoenix","heartbeat",null]'],
    ['an array payload', '[null,"1","phoenix","heartbeat",[]]'],
    ['a numeric topic', '[null,"1",5,"heartbeat",{}]'],
    ['an empty event', '[null,"1","phoenix","",{}]'],
    ['an object ref', '[{},"1","phoenix","heartbeat",{}]'],
    ['a huge topic', JSON.stringify([null, '1', 'x'.repeat(5000), 'heartbeat', {}])],
  ])('refuses %s', (_what, text) => {
    expect(() => decodeFrame(text)).toThrow(FrameError);
  });
});

describe('encodeFrame', () => {
  it('writes the reply to a push with its refs', () => {
    const frame = reply({ joinRef: null, ref: '7', topic: 'phoenix' }, 'ok');
    expect(encodeFrame(frame)).toBe(
      '[null,"7","phoenix","phx_reply",{"status":"ok","response":{}}]',
    );
  });

  // The 1.0.0 object carries the join reference as join_ref, so equality here shows that encoding
  // and decoding rename it symmetrically.
  it('round-trips through 1.0.0', () => {
    const frame = reply({ joinRef: '1', ref: '2', topic: 'realtime:x' }, 'error', {
      reason: 'unmatched topic',
    });
    expect(decodeFrame(encodeFrame(frame, '1.0.0'), '1.0.0')).toEqual(frame);
  });
});
