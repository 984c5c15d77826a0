/*
 * Pins down when opening directions reports success: just when the platform answers the boolean
 * true for coordinates in range. FakeChannels plays the platform and records each call, so a case
 * can check what was sent or that nothing was. HandlerChannels covers the last case, where a
 * handler is looked up by channel and method.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannels, HandlerChannels, MissingChannelHandler, PlatformChannelError } from '../platform/channels';
import { MapsDirections } from './maps_directions';

describe('MapsDirections.open', () => {
  // Each row breaks one coordinate and keeps the other usable, so neither check can hide behind
  // the other: 91 fails as a latitude while 3 is a fine longitude.
  it.each([
    [91, 3],
    [-90.5, 3],
    [36, 180.1],
    [36, Number.NaN],
    [Number.POSITIVE_INFINITY, 3],
  ])('answers false for (%f, %f) without calling the platform', async (lat, lng) => {
    const channels = new FakeChannels();
    expect(await new MapsDirections(channels).open(lat, lng)).toBe(false);
    expect(channels.calls).toEqual([]);
  });

  it('sends both coordinates on korvex/maps and accepts the edges of the range', async () => {
    const channels = new FakeChannels(() => true);
    expect(await new MapsDirections(channels).open(-90, 180)).toBe(true);
    expect(channels.calls).toEqual([{ channel: 'korvex/maps', method: 'openDirections', args: { latitude: -90, longitude: 180 } }]);
  });

  // The text "true" is truthy, so it catches a loosened comparison with the answer.
  it.each<[string, () => unknown, boolean]>([
    ['true', () => true, true],
    ['false', () => false, false],
    ['the text "true"', () => 'true', false],
    ['nothing', () => undefined, false],
    ['a platform error', () => Promise.reject(new PlatformChannelError('ACTIVITY_NOT_FOUND', 'no maps app')), false],
    ['no handler on this platform', () => Promise.reject(new MissingChannelHandler('korvex/maps', 'openDirections')), false],
  ])('a platform answering %s gives %s', async (_, answer, opened) => {
    expect(await new MapsDirections(new FakeChannels(answer)).open(36.75, 3.05)).toBe(opened);
  });

  it('passes any other failure on', async () => {
    // A TypeError is neither of the two error classes that open turns into false, so it must reach
    // the caller.
    const channels = new FakeChannels(() => Promise.reject(new TypeError('bug')));
    await expect(new MapsDirections(channels).open(36.75, 3.05)).rejects.toThrow(TypeError);
  });

  it('turns a platform without the channel, or a failing handler, into false', async () => {
    expect(await new MapsDirections(new HandlerChannels({})).open(1, 2)).toBe(false);
    const failing = new HandlerChannels({ 'korvex/maps': { openDirections: () => Promise.reject(new Error('launcher')) } });
    expect(await new MapsDirections(failing).open(1, 2)).toBe(false);
  });
});
