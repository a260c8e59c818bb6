export { CodecError, Float64, StandardMessageCodec, Utf8Bytes } from './codec.ts';
export type { DecodeOptions, StdMap, StdValue } from './codec.ts';
export { createMessengerPair } from './messenger.ts';
export type { BinaryMessenger, MessageHandler, MessengerPair, SendOptions } from './messenger.ts';
export {
  BasicMessageChannel,
  EncodedReply,
  EventChannel,
  MethodChannel,
  MissingPluginException,
  NotImplementedException,
  PlatformException,
} from './channels.ts';
export type { EventSink, EventStream, MethodCall, MethodCallHandler, StreamHandler, StreamSubscription } from './channels.ts';
export { ToolkitBinding } from '../binding.ts';
export { describeValue, isStdInt, isStdMap, ValueReader, type Fail, type ReadOptions } from './values.ts';
