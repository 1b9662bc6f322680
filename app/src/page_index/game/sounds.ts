// The games' sounds, by role, and the players of one game page: every player the page
// makes is kept so that leaving the page silences and releases all of them.
import { assetUrl } from '../../config.ts';
import { createSoundPlayer, type SoundOptions, type SoundPlayer } from '../../platform/audio.ts';

const sound = (name: string) => assetUrl(`sounds/games/${name}.wav`);

export const SOUNDS = {
  carMusic: sound('car-music'),
  carPickup: sound('car-pickup'),
  jumpMusic: sound('jump-music'),
  redBoxMusic: sound('redbox-music'),
  cardStart: sound('card-start'),
  cardClick: sound('card-click'),
  luckyMusic: sound('lucky-music'),
} as const;

export interface PageSounds {
  /** A new player, released with the others when the page ends. */
  make(options: SoundOptions): SoundPlayer;
  /** Releases one player now. */
  release(player: SoundPlayer | undefined): void;
  pauseAll(): void;
  destroyAll(): void;
}

export function createPageSounds(): PageSounds {
  const players = new Set<SoundPlayer>();
  return {
    make(options) {
      const player = createSoundPlayer(options);
      players.add(player);
      // A one-shot sound lets its player go when it has ended.
      if (!options.loop)
        player.onEnded(() => {
          players.delete(player);
          player.destroy();
        });
      return player;
    },
    release(player) {
      if (!player) return;
      player.destroy();
      players.delete(player);
    },
    pauseAll() {
      for (const player of players) player.pause();
    },
    destroyAll() {
      for (const player of players) player.destroy();
      players.clear();
    },
  };
}
