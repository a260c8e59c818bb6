/**
 * The two questions the export steps ask the host. The executor and the appender receive this
 * narrow interface where they are made, instead of reaching for the video channel; the channel's
 * module-to-host direction answers them, and tests answer them directly.
 */
import { ModuleRegistry, RegistrySlot } from '../top/module_registry.ts';

export interface HostQuestions {
  /** Whether the film effect's time effect is to be added to the export. */
  timeEffectOn(): Promise<boolean>;
  /** The device's performance class (0 when the host cannot tell). */
  getDeviceGears(): Promise<number>;
}

/** Filled by the video channel when it is made: the host answers through it. */
export const HOST_QUESTIONS = new RegistrySlot<HostQuestions>('The host questions (the video channel)');

/** Asks whoever answers in the registry at the moment of each question. */
export const registeredHostQuestions: HostQuestions = {
  timeEffectOn: () => ModuleRegistry.get(HOST_QUESTIONS).timeEffectOn(),
  getDeviceGears: () => ModuleRegistry.get(HOST_QUESTIONS).getDeviceGears(),
};
