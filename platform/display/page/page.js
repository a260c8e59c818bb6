/*
 * The device page: the module's screen inside a phone frame. It keeps one WebSocket to the
 * display server (reconnecting when it drops; the server sends the whole screen again), paints
 * every snapshot, and sends back what the person does: taps, drags (swipes), wheel turns
 * (scrolls), the back key,
 * and what the device is like (screen size, pixel ratio, locale, whether the page is seen).
 *
 * Gestures travel as points in the screen's logical pixels; the toolkit hit-tests them on its
 * own boxes, exactly as its in-memory taps are.
 */
'use strict';

(function () {
  const token = new URLSearchParams(location.search).get('token') || '';
  const params = new URLSearchParams(location.search);
  /** The phone's screen in logical pixels: a common phone unless the address names another. */
  const device = {
    width: positiveParam('width', 360),
    height: positiveParam('height', 780),
    textScaleFactor: positiveParam('textScale', 1),
  };
  /** The status bar's height; the module's screens keep their content below it. */
  const STATUS_BAR = 24;
  /** Moves shorter than this (logical pixels) are taps, longer ones swipes or scrolls. */
  const TAP_SLOP = 8;
  const WHEEL_LINE = 16;

  const screen = document.getElementById('screen');
  const deviceFrame = document.getElementById('device');
  const statusBar = document.getElementById('status-bar');
  const navigationBar = document.getElementById('navigation-bar');
  const toastLayer = document.getElementById('toasts');
  const connection = document.getElementById('connection');

  let socket = null;
  let retryMs = 250;
  let shownSeq = -1;
  let size = { width: device.width, height: device.height };
  let scale = 1;

  const videos = new window.FilmfxVideoBank(document.getElementById('video-holder'), send);
  const painter = new window.FilmfxPainter(
    document.getElementById('layers'),
    (hash) => `/image/${hash}?token=${encodeURIComponent(token)}`,
    videos,
  );

  function positiveParam(name, fallback) {
    const value = Number(params.get(name));
    return Number.isFinite(value) && value > 0 ? value : fallback;
  }

  function send(message) {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  function setConnection(state, text) {
    connection.dataset.state = state;
    connection.textContent = text;
  }

  function connect() {
    setConnection('connecting', 'Connecting to the module…');
    const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/socket?token=${encodeURIComponent(token)}`;
    const ws = new WebSocket(url);
    socket = ws;
    ws.addEventListener('open', () => {
      retryMs = 250;
      setConnection('open', 'Connected');
      sendMetrics(true);
      sendVisibility();
    });
    ws.addEventListener('message', (event) => receive(event.data));
    ws.addEventListener('close', () => {
      if (socket !== ws) return;
      socket = null;
      setConnection('closed', 'Disconnected from the module; trying again…');
      // A run that ended took its token along: a new run refuses this page, so stop asking.
      fetch(location.href, { method: 'HEAD', cache: 'no-store' })
        .then((response) => response.status === 403)
        .catch(() => false)
        .then((refused) => {
          if (refused) {
            setConnection('refused', 'This page belongs to a run that has ended: open the address the new run printed.');
            return;
          }
          setTimeout(connect, retryMs);
          retryMs = Math.min(retryMs * 2, 4000);
        });
    });
  }

  function receive(data) {
    let message;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (message.type === 'snapshot') show(message.snapshot);
    else if (message.type === 'player') videos.command(message.textureId, message.command);
  }

  function show(snapshot) {
    // A snapshot older than the one shown is stale; the same one again (after a reconnect) is
    // painted again, which changes nothing that is already right.
    if (snapshot.seq < shownSeq) return;
    shownSeq = snapshot.seq;
    if (snapshot.width !== size.width || snapshot.height !== size.height) {
      size = { width: snapshot.width, height: snapshot.height };
      fit();
    }
    const started = performance.now();
    painter.apply(snapshot);
    showChrome(snapshot.chrome);
    showToasts(snapshot.toasts);
    // What applying the snapshot cost, for the display benchmark (layout and paint come after).
    screen.dataset.applyMs = (performance.now() - started).toFixed(3);
    screen.dataset.seq = String(snapshot.seq);
  }

  function showChrome(chrome) {
    statusBar.classList.toggle('hidden', chrome.statusBarHidden);
    statusBar.style.backgroundColor = chrome.statusBarColor || 'rgba(0, 0, 0, 0.2)';
    navigationBar.classList.toggle('hidden', chrome.navigationBarHidden);
  }

  function showToasts(toasts) {
    const wanted = new Set(toasts.map((toast) => String(toast.id)));
    for (const element of [...toastLayer.children]) if (!wanted.has(element.dataset.toastId)) element.remove();
    for (const toast of toasts) {
      let element = toastLayer.querySelector(`[data-toast-id="${toast.id}"]`);
      if (!element) {
        element = document.createElement('div');
        element.dataset.toastId = String(toast.id);
        element.dataset.testId = 'display-toast';
        toastLayer.append(element);
      }
      element.className = `toast ${toast.gravity}`;
      element.textContent = toast.text;
      element.style.fontSize = `${toast.fontSize}px`;
      element.style.color = toast.textColor;
      element.style.backgroundColor = toast.backgroundColor;
    }
  }

  /** Draws the screen at its logical size, shrunk (never grown) to fit the window. */
  function fit() {
    screen.style.width = `${size.width}px`;
    screen.style.height = `${size.height}px`;
    const frameWidth = deviceFrame.offsetWidth;
    const frameHeight = deviceFrame.offsetHeight;
    scale = Math.min(1, (window.innerWidth - 16) / frameWidth, (window.innerHeight - 64) / frameHeight);
    if (!(scale > 0)) scale = 1;
    deviceFrame.style.transform = scale === 1 ? '' : `scale(${scale})`;
    deviceFrame.style.marginBottom = scale === 1 ? '' : `${-(1 - scale) * frameHeight}px`;
  }

  let lastMetrics = '';
  function sendMetrics(always) {
    const metrics = {
      width: device.width,
      height: device.height,
      devicePixelRatio: window.devicePixelRatio || 1,
      textScaleFactor: device.textScaleFactor,
      paddingTop: STATUS_BAR,
      paddingBottom: 0,
      locale: navigator.language || 'en-US',
    };
    const key = JSON.stringify(metrics);
    if (!always && key === lastMetrics) return;
    lastMetrics = key;
    send({ type: 'metrics', metrics });
  }

  function sendVisibility() {
    send({ type: 'visibility', visible: document.visibilityState === 'visible' });
  }

  /** A point of the page in the screen's logical pixels. */
  function logical(event) {
    const rect = screen.getBoundingClientRect();
    return {
      x: ((event.clientX - rect.left) * size.width) / rect.width,
      y: ((event.clientY - rect.top) * size.height) / rect.height,
    };
  }

  function round(n) {
    return Math.round(n * 100) / 100;
  }

  let press = null;
  screen.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    press = { id: event.pointerId, start: logical(event) };
    screen.setPointerCapture(event.pointerId);
  });
  screen.addEventListener('pointerup', (event) => {
    if (!press || press.id !== event.pointerId) return;
    const start = press.start;
    press = null;
    const end = logical(event);
    const dx = end.x - start.x;
    const dy = end.y - start.y;
    // A drag in any direction is a swipe: the toolkit decides, on its own boxes, whether a
    // pager turns or a grid scrolls, exactly as its in-memory swipes do.
    if (Math.hypot(dx, dy) < TAP_SLOP) send({ type: 'tap', x: round(start.x), y: round(start.y) });
    else send({ type: 'swipe', x: round(start.x), y: round(start.y), dx: round(dx), dy: round(dy) });
  });
  screen.addEventListener('pointercancel', () => {
    press = null;
  });

  // Wheel turns arrive many per frame: one scroll per animation frame carries their sum.
  let wheel = null;
  screen.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const unit = event.deltaMode === 1 ? WHEEL_LINE : event.deltaMode === 2 ? size.height : 1;
      const dy = (event.deltaY * unit * size.height) / screen.getBoundingClientRect().height;
      if (wheel) {
        wheel.dy += dy;
        return;
      }
      wheel = { ...logical(event), dy };
      requestAnimationFrame(() => {
        const { x, y, dy: total } = wheel;
        wheel = null;
        if (total !== 0) send({ type: 'scroll', x: round(x), y: round(y), dy: round(total) });
      });
    },
    { passive: false },
  );

  document.getElementById('back-button').addEventListener('click', () => send({ type: 'back' }));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.repeat) {
      event.preventDefault();
      send({ type: 'back' });
    }
  });
  document.addEventListener('visibilitychange', sendVisibility);
  window.addEventListener('resize', () => {
    fit();
    sendMetrics(false);
  });

  const clock = document.getElementById('status-time');
  function tick() {
    const now = new Date();
    clock.textContent = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  }
  tick();
  setInterval(tick, 15000);

  fit();
  connect();
})();
