/**
 * The ffmpeg command's filter chain equivalent to the engine's rendering of a film
 * effect file: the same libavfilter grade and halation the engine builds (asked
 * from the engine itself), preceded by the same scaling, and followed by stock
 * filters standing in for the engine's own per-pixel steps (saturation, vignette,
 * grain). The light leak has no stock counterpart and is left out of the command,
 * which can only make the command faster.
 */
import koffi from 'koffi';
import { readFileSync } from 'node:fs';

interface FilmFile {
  film?: {
    saturation?: number;
    grain?: { amount?: number };
    vignette?: { amount?: number };
  };
}

export function engineGraphChain(effectPath: string, width: number, height: number, libraryPath = 'libvellcore.so'): string {
  const lib = koffi.load(libraryPath);
  const describe = lib.func('int32_t VellHost_describeEffect(const char *path, int32_t w, int32_t h, _Out_ uint8_t *buf, int32_t size)');
  const buf = Buffer.alloc(16384);
  const rc = describe(effectPath, width, height, buf, buf.length) as number;
  const text = buf.subarray(0, buf.indexOf(0)).toString('utf8');
  if (rc !== 0) throw new Error(`effect ${effectPath}: ${text}`);
  return text;
}

export function commandFilterChain(effectPath: string, width: number, height: number): string {
  const graph = engineGraphChain(effectPath, width, height);
  const film = (JSON.parse(readFileSync(effectPath, 'utf8')) as FilmFile).film ?? {};
  const parts = [`scale=${width}:${height}:force_original_aspect_ratio=increase`, 'format=gbrp', `crop=${width}:${height}`, 'setsar=1'];
  parts.push(graph || 'format=yuv420p');
  if (film.saturation !== undefined && film.saturation !== 1) parts.push(`hue=s=${film.saturation}`);
  const vig = film.vignette?.amount ?? 0;
  if (vig > 0) parts.push(`vignette=angle=${(vig * Math.PI / 3).toFixed(4)}`);
  const grain = film.grain?.amount ?? 0;
  if (grain > 0) parts.push(`noise=c0s=${Math.max(1, Math.round(grain * 40))}:c0f=t+u`);
  return parts.join(',');
}
