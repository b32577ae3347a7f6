/*
 * Checks that xrandr text becomes a list of screens, and that an unset DISPLAY or an absent xrandr
 * still gives one default screen.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCREEN, Screens, parseXrandr } from './screens';

const XRANDR = `Screen 0: minimum 8 x 8, current 3200 x 1080, maximum 32767 x 32767
eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 194mm
   1920x1080     60.02*+
HDMI-1 connected 1280x800+1920+0 (normal left inverted right x axis y axis) 0mm x 0mm
DP-1 disconnected (normal left inverted right x axis y axis)
`;

describe('Screens', () => {
  it('reads the connected screens with their bounds from xrandr', () => {
    expect(parseXrandr(XRANDR)).toEqual([
      { id: 0, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
      { id: 1, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, primary: false },
    ]);
  });

  // The first runner rejects, so that case passes only if the unset DISPLAY returns before a
  // command is run. The second resolves with a null exit code, which is not 0, so its output is
  // not parsed.
  it.each([
    ['no display', {}, () => Promise.reject(new Error('not asked'))],
    [
      'xrandr missing',
      { DISPLAY: ':0' },
      () => Promise.resolve({ code: null, stdout: '', stderr: '', missing: true, timedOut: false }),
    ],
  ])('gives one default screen with %s', async (_case, env, run) => {
    expect(await new Screens(env, run).getAllDisplays()).toEqual([DEFAULT_SCREEN]);
  });
});
