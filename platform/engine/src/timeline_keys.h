/*
 * The keys of a timeline description (VellTimeline_saveConfig), written by
 * timeline_describe.c and read back by the export (export/plan.c). Both sides
 * name every key through these constants, so the two cannot drift apart: a
 * key renamed here is renamed for writer and reader at once.
 *
 * Layout (every object also has "name"):
 *   { workDir, videoParams: {width, height, frameRate, scaleMode},
 *     audioParams: {format, channelCount, sampleRate}, duration,
 *     tracks: [ { type: "video", volume,
 *       clips: [ { resource: {type: "file" | "gap", path},
 *                  trimRange: {start, end}, placement: {start, duration},
 *                  effects: [ { typeName, params, timeRange: {start, end},
 *                               inputs: ["user" | "background" | "none", ...] } ] } ] } ] }
 */
#ifndef VELL_TIMELINE_KEYS_H
#define VELL_TIMELINE_KEYS_H

/* ---- every object ---- */
#define VELL_KEY_NAME "name"

/* ---- the timeline ---- */
#define VELL_KEY_WORK_DIR "workDir"
#define VELL_KEY_VIDEO_PARAMS "videoParams"
#define VELL_KEY_AUDIO_PARAMS "audioParams"
#define VELL_KEY_DURATION "duration" /* also a placement's length */
#define VELL_KEY_TRACKS "tracks"

/* ---- videoParams / audioParams ---- */
#define VELL_KEY_WIDTH "width"
#define VELL_KEY_HEIGHT "height"
#define VELL_KEY_FRAME_RATE "frameRate"
#define VELL_KEY_SCALE_MODE "scaleMode"
#define VELL_KEY_FORMAT "format"
#define VELL_KEY_CHANNEL_COUNT "channelCount"
#define VELL_KEY_SAMPLE_RATE "sampleRate"

/* ---- a track ---- */
#define VELL_KEY_TYPE "type" /* also a resource's */
#define VELL_TRACK_TYPE_VIDEO "video"
#define VELL_KEY_VOLUME "volume"
#define VELL_KEY_CLIPS "clips"

/* ---- a clip and its resource ---- */
#define VELL_KEY_RESOURCE "resource"
#define VELL_RESOURCE_TYPE_FILE "file"
#define VELL_RESOURCE_TYPE_GAP "gap"
#define VELL_KEY_PATH "path"
#define VELL_KEY_TRIM_RANGE "trimRange"
#define VELL_KEY_PLACEMENT "placement"
#define VELL_KEY_EFFECTS "effects"

/* ---- ranges: trimRange, timeRange {start, end}; placement {start, duration} ---- */
#define VELL_KEY_START "start"
#define VELL_KEY_END "end"

/* ---- an effect ---- */
#define VELL_KEY_TYPE_NAME "typeName"
#define VELL_KEY_PARAMS "params"
#define VELL_KEY_TIME_RANGE "timeRange"
#define VELL_KEY_INPUTS "inputs"
#define VELL_INPUT_NAME_USER "user"
#define VELL_INPUT_NAME_BACKGROUND "background"
#define VELL_INPUT_NAME_NONE "none"

/* ---- what the export reads inside an effect's params (set by the host) ---- */
#define VELL_EFFECT_TYPE_FILTER "VellQuartzFilter" /* the only typeName the export renders */
#define VELL_PARAM_EFFECT_PATH "effectPath"
#define VELL_PARAM_QZ "qzParam"
#define VELL_PARAM_QZ_TEXT "0:Text" /* inside qzParam: a date stamp's text */

#endif
