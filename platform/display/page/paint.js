/*
 * Painting a screen snapshot as DOM. The toolkit has laid everything out: each node comes with
 * its box in screen coordinates and text comes broken into lines, so this only places
 * absolutely positioned elements (a child at its box minus its parent's corner) and never
 * measures anything. Elements are kept by node id across snapshots, so an image is fetched
 * once and a video keeps playing while its screen changes around it.
 */
'use strict';

(function () {
  const SVG = 'http://www.w3.org/2000/svg';

  /* The icons the module's screens name, drawn on a 24 × 24 grid. */
  const ICONS = {
    arrow_drop_down: 'M7 10l5 5 5-5z',
    arrow_drop_up: 'M7 14l5-5 5 5z',
    arrow_back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
    close: 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
    check: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
    play_arrow: 'M8 5v14l11-7z',
    pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  };
  /* An icon nobody drew: a plain square, so the box is still seen. */
  const UNKNOWN_ICON = 'M5 5h14v14H5z';

  function svgElement(name, attributes) {
    const element = document.createElementNS(SVG, name);
    for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
    return element;
  }

  class Painter {
    /**
     * @param {HTMLElement} root where the layers go
     * @param {(hash: string) => string} imageUrl
     * @param {{ host(textureId: number, element: HTMLElement): void, keepOnly(ids: Set<number>): void }} textures
     */
    constructor(root, imageUrl, textures) {
      this.root = root;
      this.imageUrl = imageUrl;
      this.textures = textures;
      /** @type {Map<number, { element: HTMLElement, type: string, contentKey: string | null, content: Element | null, left: number, top: number, width: number, height: number, paintKey: string | null }>} */
      this.kept = new Map();
    }

    apply(snapshot) {
      const seen = new Set();
      const textureIds = new Set();
      const layers = snapshot.layers.map((node) => this.paintNode(node, 0, 0, seen, textureIds));
      this.order(this.root, layers, null);
      for (const [id, entry] of this.kept) {
        if (!seen.has(id)) {
          entry.element.remove();
          this.kept.delete(id);
        }
      }
      this.textures.keepOnly(textureIds);
    }

    paintNode(node, originX, originY, seen, textureIds) {
      seen.add(node.id);
      let entry = this.kept.get(node.id);
      if (!entry || entry.type !== node.type) {
        if (entry) entry.element.remove();
        const element = document.createElement('div');
        element.className = 'node';
        element.dataset.nodeId = String(node.id);
        element.dataset.type = node.type;
        entry = { element, type: node.type, contentKey: null, content: null, left: NaN, top: NaN, width: NaN, height: NaN, paintKey: null };
        this.kept.set(node.id, entry);
      }
      const element = entry.element;
      if (node.testId) element.dataset.testId = node.testId;
      else delete element.dataset.testId;

      // Most nodes keep their place and look from one snapshot to the next: only changes are
      // written to the DOM.
      const box = node.box;
      const left = box.x - originX;
      const top = box.y - originY;
      if (left !== entry.left || top !== entry.top || box.width !== entry.width || box.height !== entry.height) {
        const style = element.style;
        style.left = `${left}px`;
        style.top = `${top}px`;
        style.width = `${box.width}px`;
        style.height = `${box.height}px`;
        Object.assign(entry, { left, top, width: box.width, height: box.height });
      }
      const paintKey = node.paint ? JSON.stringify(node.paint) : '';
      if (paintKey !== entry.paintKey) {
        this.paintBox(element, node.paint || {});
        entry.paintKey = paintKey;
      }
      this.paintContent(entry, node, textureIds);

      const children = node.children.map((child) => this.paintNode(child, box.x, box.y, seen, textureIds));
      this.order(element, children, entry.content);
      return element;
    }

    paintBox(element, paint) {
      const style = element.style;
      style.backgroundColor = paint.backgroundColor || '';
      const radii = paint.borderRadii;
      style.borderRadius = radii
        ? `${radii.topLeft}px ${radii.topRight}px ${radii.bottomRight}px ${radii.bottomLeft}px`
        : paint.borderRadius
          ? `${paint.borderRadius}px`
          : '';
      element.classList.toggle('clip', paint.clip === true);
      style.opacity = paint.opacity === undefined || paint.opacity === 1 ? '' : String(paint.opacity);
      const transforms = [];
      if (paint.scale !== undefined && paint.scale !== 1) transforms.push(`scale(${paint.scale})`);
      if (paint.rotation) transforms.push(`rotate(${paint.rotation}turn)`);
      style.transform = transforms.join(' ');
    }

    /** The node's own drawing, rebuilt only when what it draws changed. */
    paintContent(entry, node, textureIds) {
      if (node.type === 'texture' && node.texture) {
        textureIds.add(node.texture.textureId);
        this.textures.host(node.texture.textureId, entry.element);
        return;
      }
      const key = contentKey(node);
      if (key === entry.contentKey) return;
      entry.contentKey = key;
      if (entry.content) entry.content.remove();
      entry.content = key === null ? null : this.makeContent(node);
      if (entry.content) entry.element.prepend(entry.content);
    }

    makeContent(node) {
      if (node.text) return textContent(node.text);
      if (node.image) {
        const image = document.createElement('img');
        image.className = 'image';
        image.draggable = false;
        image.alt = '';
        image.style.objectFit = node.image.fit;
        image.src = this.imageUrl(node.image.hash);
        return image;
      }
      if (node.icon) return iconContent(node.icon);
      if (node.type === 'progress') return progressContent(node.progress || {}, node.box);
      return null;
    }

    /** Puts `children` in order after `content`, moving only what is out of place. */
    order(parent, children, content) {
      let expected = content ? content.nextSibling : parent.firstChild;
      for (const child of children) {
        if (child !== expected) parent.insertBefore(child, expected);
        else expected = expected.nextSibling;
      }
    }
  }

  function contentKey(node) {
    if (node.text) return `text:${JSON.stringify(node.text)}`;
    if (node.image) return `image:${node.image.hash}:${node.image.fit}`;
    if (node.icon) return `icon:${node.icon.name}:${node.icon.color}:${node.icon.size}`;
    if (node.type === 'progress') return `progress:${JSON.stringify(node.progress || {})}:${node.box.width}x${node.box.height}`;
    return null;
  }

  function textContent(text) {
    const block = document.createElement('div');
    block.className = 'text';
    for (const line of text.lines) {
      const span = document.createElement('span');
      span.className = 'text-line';
      span.textContent = line.text;
      const style = span.style;
      style.left = `${line.x}px`;
      style.top = `${line.y}px`;
      style.width = `${line.width}px`;
      style.height = `${text.lineHeight}px`;
      style.lineHeight = `${text.lineHeight}px`;
      style.fontSize = `${text.fontSize}px`;
      style.fontWeight = text.fontWeight;
      style.color = text.color;
      block.append(span);
    }
    return block;
  }

  function iconContent(icon) {
    const holder = document.createElement('div');
    holder.className = 'icon';
    const svg = svgElement('svg', { viewBox: '0 0 24 24', width: icon.size, height: icon.size, 'aria-hidden': 'true' });
    svg.append(svgElement('path', { d: ICONS[icon.name] || UNKNOWN_ICON, fill: icon.color }));
    holder.append(svg);
    return holder;
  }

  /* Material's indeterminate circle: an arc that grows and shrinks while the circle turns. */
  function progressContent(progress, box) {
    const holder = document.createElement('div');
    holder.className = 'progress';
    const size = Math.min(box.width, box.height);
    const stroke = progress.strokeWidth || 4;
    // Drawn on a 40-unit grid scaled to the box, so the stroke is given in grid units.
    const gridStroke = (stroke * 40) / size;
    const svg = svgElement('svg', { viewBox: '0 0 40 40', width: size, height: size, 'aria-hidden': 'true' });
    svg.append(
      svgElement('circle', {
        cx: 20,
        cy: 20,
        r: 20 - gridStroke / 2,
        fill: 'none',
        stroke: progress.color || '#2e5bffff',
        'stroke-width': gridStroke,
        'stroke-linecap': 'butt',
      }),
    );
    holder.append(svg);
    return holder;
  }

  window.FilmfxPainter = Painter;
})();
