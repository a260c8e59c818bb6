export { VellVideoDecoder, VellVideoDecoderError } from '../frame_decoder/vell_video_decoder.ts';
