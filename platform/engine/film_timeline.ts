/**
 * Fills an engine timeline the way the module does for one task: the video as a
 * clip with the film effect on its own picture ("user"), and optionally a gap
 * track over the whole clip whose date-stamp effect draws over the picture
 * below ("background"). Used by the engine benchmark, the host-side tests and
 * the host app's effect previews, which drive the real library without the module.
 *
 * Handles travel as plain addresses (uintptr_t), the form the module receives
 * them in from the host side.
 */
import koffi from 'koffi';

type Address = number | bigint;

let typesDefined = false;
function defineTypes(): void {
  if (typesDefined) return;
  koffi.struct('BenchTimeRange', { start: 'double', end: 'double' });
  koffi.struct('BenchEffectDescriptor', { typeName: 'uintptr_t', params: 'uintptr_t', timeRange: 'BenchTimeRange' });
  typesDefined = true;
}

export interface FilmTimelineSpec {
  videoPath: string;
  filmEffectPath: string;
  stampEffectPath?: string;
  stampText?: string;
}

export function fillFilmTimeline(timeline: Address, spec: FilmTimelineSpec, libraryPath = 'libvellcore.so'): { duration: number } {
  defineTypes();
  const lib = koffi.load(libraryPath);
  const f = {
    appendVideoTrack: lib.func('uintptr_t VellTimeline_appendVideoTrack(uintptr_t timeline)'),
    getDuration: lib.func('double VellTimeline_getDuration(uintptr_t timeline)'),
    setVolume: lib.func('void VellTrack_setVolume(uintptr_t track, double volume)'),
    resourceCreate: lib.func('uintptr_t VellResource_create(const char *path)'),
    makeGap: lib.func('uintptr_t VellResource_makeGap()'),
    appendClip: lib.func('uintptr_t VellTrack_appendClip(uintptr_t track, uintptr_t resource, BenchTimeRange range)'),
    trimRange: lib.func('BenchTimeRange VellClip_getTrimRange(uintptr_t clip)'),
    placeClip: lib.func('int8_t VellTrack_placeClip(uintptr_t track, uintptr_t clip, BenchTimeRange range, double time, int32_t mode)'),
    stringCreate: lib.func('uintptr_t VellString_create(const char *text)'),
    parseJson: lib.func('uintptr_t VellVariant_parseFromJsonString(const char *json)'),
    addEffect: lib.func('uintptr_t VellClip_addEffect(uintptr_t clip, BenchEffectDescriptor descriptor)'),
    inputList: lib.func('uintptr_t VellEffect_getInputList(uintptr_t effect)'),
    ensureNumber: lib.func('void VellInputList_ensureNumber(uintptr_t list, int32_t count)'),
    itemAt: lib.func('uintptr_t VellInputList_getItemAt(uintptr_t list, int32_t index)'),
    setAsUser: lib.func('void VellInputItem_setAsUser(uintptr_t item)'),
    setAsBackground: lib.func('void VellInputItem_setAsBackground(uintptr_t item)'),
    commit: lib.func('void VellInputList_commit(uintptr_t list)'),
  };
  const addEffect = (clip: Address, effectPath: string, input: 'user' | 'background', text?: string): void => {
    const params: Record<string, unknown> = { type: 7, effectPath, useTrackLayoutAndTransform: true };
    if (text !== undefined) params.qzParam = { '0:Text': text };
    const effect = f.addEffect(clip, {
      typeName: f.stringCreate('VellQuartzFilter'),
      params: f.parseJson(JSON.stringify(params)),
      timeRange: { start: 0, end: -1 },
    });
    const list = f.inputList(effect);
    f.ensureNumber(list, 1);
    const item = f.itemAt(list, 0);
    if (input === 'user') f.setAsUser(item);
    else f.setAsBackground(item);
    f.commit(list);
  };
  const place = (track: Address, resource: Address, range: { start: number; end: number }): Address => {
    const clip = f.appendClip(track, resource, range);
    if (!clip) throw new Error('the engine refused the clip');
    if (f.placeClip(track, clip, f.trimRange(clip), 0.0, 0) !== 1) throw new Error('the engine could not place the clip');
    return clip;
  };

  const track = f.appendVideoTrack(timeline);
  f.setVolume(track, 1.0);
  const clip = place(track, f.resourceCreate(spec.videoPath), { start: 0, end: -1 });
  addEffect(clip, spec.filmEffectPath, 'user');
  const duration = f.getDuration(timeline) as number;
  if (spec.stampEffectPath) {
    const t2 = f.appendVideoTrack(timeline);
    f.setVolume(t2, 1.0);
    const gap = place(t2, f.makeGap(), { start: 0, end: duration });
    // Like the module: the same effect twice, the first without inputs or text.
    const first = f.addEffect(gap, {
      typeName: f.stringCreate('VellQuartzFilter'),
      params: f.parseJson(JSON.stringify({ type: 7, effectPath: spec.stampEffectPath, useTrackLayoutAndTransform: true })),
      timeRange: { start: 0, end: -1 },
    });
    void first;
    addEffect(gap, spec.stampEffectPath, 'background', spec.stampText ?? '');
  }
  return { duration };
}
