/*
 * Plays the register's short sound cues through one reusable player per cue, held in a map that
 * lives as long as the useSounds call. Players can be made ahead of time, and a cue without one
 * gets it on first play. The settings are read at every play, while a watcher carries volume
 * changes to the players already made, which needs a reactive settings object. Failures to create
 * or play end here and never reach the caller.
 */
import { watch } from 'vue';

import itemAdded from '../assets/sounds/item-added.wav';
import itemRemoved from '../assets/sounds/item-removed.wav';
import paymentFailed from '../assets/sounds/payment-failed.wav';
import paymentSuccess from '../assets/sounds/payment-success.wav';
import productNotFound from '../assets/sounds/product-not-found.wav';
import receiptFailure from '../assets/sounds/receipt-failure.wav';
import receiptSuccess from '../assets/sounds/receipt-success.wav';
import saleCompleted from '../assets/sounds/sale-completed.wav';
import warning from '../assets/sounds/warning.wav';
import { clampVolume } from './usabilitySettings';
import type { PosUsabilitySettings } from './usabilitySettings';

export const soundAssets = {
  itemAdded,
  itemRemoved,
  productNotFound,
  saleCompleted,
  paymentSuccess,
  paymentFailed,
  warning,
  receiptSuccess,
  receiptFailure,
} as const;

export type SoundName = keyof typeof soundAssets;

/** What the page needs of an audio element; tests give a fake. */
export interface SoundPlayer {
  /**
   * An audio element accepts 0 to 1 and throws outside that range, hence the clamping before each
   * write.
   */
  volume: number;
  currentTime: number;
  preload: string;
  play: () => Promise<void> | void;
}

export type SoundPlayerFactory = (asset: string) => SoundPlayer;

export interface Sounds {
  prepareSoundPlayers: () => void;
  playSound: (name: SoundName) => void;
}

const audioPlayer: SoundPlayerFactory = (asset) => new Audio(asset);

export function useSounds(
  settings: PosUsabilitySettings,
  createPlayer: SoundPlayerFactory = audioPlayer,
): Sounds {
  const soundPlayers = new Map<SoundName, SoundPlayer>();

  // The player is stored only once it is fully set up, so a failed attempt leaves no entry and the
  // next play of that cue tries again.
  function newPlayer(name: SoundName): SoundPlayer | null {
    try {
      const player = createPlayer(soundAssets[name]);
      player.preload = 'auto';
      player.volume = clampVolume(settings.posSoundVolume);
      soundPlayers.set(name, player);
      return player;
    } catch {
      return null;
    }
  }

  function prepareSoundPlayers(): void {
    for (const name of Object.keys(soundAssets) as SoundName[]) newPlayer(name);
  }

  function playSound(name: SoundName): void {
    // Tested before the lookup, so a silenced cue does not even create a player.
    if (!settings.posSoundsEnabled || settings.posSoundMuted) return;
    const player = soundPlayers.get(name) ?? newPlayer(name);
    if (!player) return;
    try {
      player.volume = clampVolume(settings.posSoundVolume);
      // Rewinds a cue that is still sounding, so a quick second scan is heard from the start.
      player.currentTime = 0;
      // Wrapping covers a play that returns nothing; the catch here takes a rejection, the outer
      // one a synchronous throw.
      void Promise.resolve(player.play()).catch(() => undefined);
    } catch {
      // A cue that cannot play is not worth interrupting the cashier for.
    }
  }

  watch(
    () => settings.posSoundVolume,
    (volume) => {
      for (const player of soundPlayers.values()) player.volume = clampVolume(volume);
    },
  );

  return { prepareSoundPlayers, playSound };
}
