/*
 * The player's textures: one real `<video>` element per texture id, driven by the player
 * service's commands and reporting its media events back. A video lives as long as its
 * texture, not as long as the node that shows it: while no node shows it (between two
 * snapshots, or before the screen draws its view) it waits, still playing, in a hidden holder.
 */
'use strict';

(function () {
  const MIN_SPEED = 0.0625;
  const MAX_SPEED = 16;

  class VideoBank {
    /**
     * @param {HTMLElement} holder where videos wait while no node shows them
     * @param {(message: object) => void} send
     */
    constructor(holder, send) {
      this.holder = holder;
      this.send = send;
      /** @type {Map<number, HTMLVideoElement>} */
      this.videos = new Map();
      /** @type {Map<number, HTMLElement>} the texture node showing each texture */
      this.hosts = new Map();
      // A browser may refuse sound before the person interacted: such a video plays muted
      // and gets its sound back at the first press on the page.
      document.addEventListener('pointerdown', () => {
        for (const video of this.videos.values()) if (video.dataset.mutedByBrowser === 'true') {
          video.muted = false;
          delete video.dataset.mutedByBrowser;
        }
      });
    }

    command(textureId, command) {
      if (command.op === 'dispose') return this.dispose(textureId);
      const video = this.video(textureId);
      switch (command.op) {
        case 'open':
          // Only the display server's own media route: a command never points the page elsewhere.
          if (typeof command.url === 'string' && command.url.startsWith('/media/')) {
            video.src = command.url;
            video.load();
          }
          break;
        case 'play':
          this.play(video);
          break;
        case 'pause':
          video.pause();
          break;
        case 'seek':
          if (Number.isFinite(command.positionMs)) video.currentTime = Math.max(0, command.positionMs) / 1000;
          break;
        case 'looping':
          video.loop = command.looping === true;
          break;
        case 'volume':
          if (Number.isFinite(command.volume)) video.volume = Math.min(1, Math.max(0, command.volume));
          break;
        case 'speed':
          if (Number.isFinite(command.speed) && command.speed > 0) video.playbackRate = Math.min(MAX_SPEED, Math.max(MIN_SPEED, command.speed));
          break;
      }
    }

    play(video) {
      const started = video.play();
      if (!started) return;
      started.catch((error) => {
        if (error && error.name === 'NotAllowedError' && !video.muted) {
          video.muted = true;
          video.dataset.mutedByBrowser = 'true';
          video.play().catch(() => {});
        }
        // An aborted play (a newer source, a pause) is not an error of the video: the element
        // reports real failures through its own "error" event.
      });
    }

    video(textureId) {
      let video = this.videos.get(textureId);
      if (video) return video;
      video = document.createElement('video');
      video.className = 'texture-video';
      video.dataset.textureId = String(textureId);
      video.preload = 'auto';
      video.playsInline = true;
      video.disablePictureInPicture = true;
      video.controls = false;
      this.listen(textureId, video);
      this.videos.set(textureId, video);
      this.place(textureId);
      return video;
    }

    listen(textureId, video) {
      const report = (event) => this.send({ type: 'media', textureId, event });
      video.addEventListener('loadedmetadata', () =>
        report({
          kind: 'loadedmetadata',
          durationMs: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0,
          width: video.videoWidth,
          height: video.videoHeight,
        }),
      );
      video.addEventListener('ended', () => report({ kind: 'ended' }));
      video.addEventListener('waiting', () => report({ kind: 'waiting' }));
      video.addEventListener('playing', () => report({ kind: 'playing' }));
      video.addEventListener('progress', () => {
        const ranges = [];
        for (let i = 0; i < video.buffered.length; i++) {
          ranges.push([Math.round(video.buffered.start(i) * 1000), Math.round(video.buffered.end(i) * 1000)]);
        }
        report({ kind: 'progress', ranges });
      });
      video.addEventListener('error', () => {
        const error = video.error;
        report({ kind: 'error', message: error ? error.message || `media error ${error.code}` : 'media error' });
      });
    }

    dispose(textureId) {
      const video = this.videos.get(textureId);
      if (!video) return;
      this.videos.delete(textureId);
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    }

    /** A texture node of the current snapshot shows `textureId`. */
    host(textureId, element) {
      this.hosts.set(textureId, element);
      this.place(textureId);
    }

    /** After a snapshot: textures no node shows any more go back to the holder. */
    keepOnly(textureIds) {
      for (const textureId of [...this.hosts.keys()]) {
        if (!textureIds.has(textureId)) {
          this.hosts.delete(textureId);
          this.place(textureId);
        }
      }
      // A node removed with its video inside took the video out of the page: put it back.
      for (const [textureId, video] of this.videos) if (!video.isConnected) this.place(textureId);
    }

    place(textureId) {
      const video = this.videos.get(textureId);
      if (!video) return;
      const host = this.hosts.get(textureId) || this.holder;
      if (video.parentNode !== host) host.append(video);
    }
  }

  window.FilmfxVideoBank = VideoBank;
})();
