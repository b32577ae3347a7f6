// @vitest-environment happy-dom
import { nextTick, reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';

import { defaultUsabilitySettings } from './usabilitySettings';
import { soundAssets, useSounds } from './useSounds';
import type { SoundPlayer } from './useSounds';

/**
 * Collects the fakes in the order they are made. Preparing walks the keys of soundAssets, so an
 * index into made is the position of a cue there.
 */
function players() {
  const made: (SoundPlayer & { play: ReturnType<typeof vi.fn> })[] = [];
  const create = () => {
    // Volume, position and preload start at values the code under test must overwrite, so the
    // later checks prove a write.
    const player = { volume: 1, currentTime: 7, preload: 'none', play: vi.fn(() => Promise.resolve()) };
    made.push(player);
    return player;
  };
  return { made, create };
}

describe('sound cues', () => {
  it('prepares one player per cue and replays a cue from the start at the clamped volume', async () => {
    const settings = reactive(defaultUsabilitySettings());
    const { made, create } = players();
    const sounds = useSounds(settings, create);
    sounds.prepareSoundPlayers();
    expect(made).toHaveLength(Object.keys(soundAssets).length);
    expect(made[0]).toMatchObject({ preload: 'auto', volume: 0.55 });

    sounds.playSound('itemAdded');
    sounds.playSound('itemAdded');
    expect(made[0]!.play).toHaveBeenCalledTimes(2);
    expect(made[0]!.currentTime).toBe(0);

    settings.posSoundVolume = 0.9;
    // The volume watcher runs in Vue's next flush, not at the assignment.
    await nextTick();
    expect(made.every((player) => player.volume === 0.9)).toBe(true);
  });

  it('stays silent when muted or switched off, and shrugs off a player that cannot play', () => {
    const settings = reactive({ ...defaultUsabilitySettings(), posSoundMuted: true });
    const { made, create } = players();
    const sounds = useSounds(settings, create);
    sounds.prepareSoundPlayers();
    sounds.playSound('paymentSuccess');
    settings.posSoundMuted = false;
    // The mute is lifted first, so the second silent call rests on the enabled switch alone.
    settings.posSoundsEnabled = false;
    sounds.playSound('paymentSuccess');
    expect(made.some((player) => player.play.mock.calls.length > 0)).toBe(false);

    settings.posSoundsEnabled = true;
    // Index 4 is paymentSuccess, the fifth key of soundAssets.
    made[4]!.play.mockImplementation(() => Promise.reject(new Error('NotAllowedError')));
    // This covers a synchronous throw only; the rejected promise is swallowed inside playSound,
    // which does not wait for it.
    expect(() => sounds.playSound('paymentSuccess')).not.toThrow();
  });
});
