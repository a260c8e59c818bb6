/**
 * What each texture's player has been told so far, so that a tab opened (or reloaded) while a
 * video plays shows the same video in the same mode: the source, looping, volume, speed, the
 * last seek and whether it plays. Commands for a texture that was never opened are kept too:
 * the open may follow, and the page applies them in order.
 */
import type { PlayerCommand } from '../toolkit/ui/display_protocol.ts';

interface PlayerState {
  url: string | null;
  looping: boolean | null;
  volume: number | null;
  speed: number | null;
  positionMs: number | null;
  playing: boolean;
}

export class PlayerStates {
  readonly #states = new Map<number, PlayerState>();

  apply(textureId: number, command: PlayerCommand): void {
    if (command.op === 'dispose') {
      this.#states.delete(textureId);
      return;
    }
    let state = this.#states.get(textureId);
    if (!state) {
      state = { url: null, looping: null, volume: null, speed: null, positionMs: null, playing: false };
      this.#states.set(textureId, state);
    }
    switch (command.op) {
      case 'open':
        // A new source starts from its beginning, paused, as a fresh `<video>` does.
        state.url = command.url;
        state.positionMs = null;
        state.playing = false;
        break;
      case 'play':
        state.playing = true;
        break;
      case 'pause':
        state.playing = false;
        break;
      case 'seek':
        state.positionMs = command.positionMs;
        break;
      case 'looping':
        state.looping = command.looping;
        break;
      case 'volume':
        state.volume = command.volume;
        break;
      case 'speed':
        state.speed = command.speed;
        break;
    }
  }

  /** The commands that bring a fresh page to the current state, texture by texture. */
  replay(): [number, PlayerCommand][] {
    const commands: [number, PlayerCommand][] = [];
    for (const [textureId, state] of this.#states) {
      if (state.url === null) continue;
      commands.push([textureId, { op: 'open', url: state.url }]);
      if (state.looping !== null) commands.push([textureId, { op: 'looping', looping: state.looping }]);
      if (state.volume !== null) commands.push([textureId, { op: 'volume', volume: state.volume }]);
      if (state.speed !== null) commands.push([textureId, { op: 'speed', speed: state.speed }]);
      if (state.positionMs !== null) commands.push([textureId, { op: 'seek', positionMs: state.positionMs }]);
      if (state.playing) commands.push([textureId, { op: 'play' }]);
    }
    return commands;
  }

  get size(): number {
    return this.#states.size;
  }
}
