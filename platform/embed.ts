/**
 * The one way to embed the module: what a native app's engine does when it hosts it. The
 * embedding sets the device up (application home, persona, seeded preferences), gives the
 * host its end of the messenger so it can install its handlers first, and then runs the
 * module's entry point.
 *
 * A process runs the module once: its singletons are process-wide and its start-up runs
 * once, exactly as in an app. So after a module has started, no other can be created in the
 * same process; tests that need another start-up run in their own file (node's test runner
 * gives every file its own process).
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { main } from '../src/main.ts';
import { clearModuleRegistry, fillModuleRegistry } from '../src/module_parts.ts';
import { stopDecoderWorkers } from '../src/vellmedia_plugin/frame_decoder/spare_worker.ts';
import { ToolkitBinding } from './toolkit/binding.ts';
import { createMessengerPair, type BinaryMessenger, type MessageHandler, type SendOptions } from './toolkit/channels/index.ts';
import {
  appHome,
  currentPersona,
  parsePersona,
  type Persona,
  type PreferenceValue,
  Preferences,
  preferencesFile,
  setAppHome,
  setPersona,
} from './toolkit/services/index.ts';
import { AppLifecycle, createDeviceScreen, DeviceScreen, RootMount, SystemChrome, UiBinding, UiErrors } from './toolkit/ui/index.ts';
import type { ClockKind, ModuleScreen } from './toolkit/ui/index.ts';
import { print } from './toolkit/zone.ts';

export interface ModuleOptions {
  /** The application home; default FILMFX_HOME, else a folder under the user's data directory. */
  home?: string;
  /** Default FILMFX_PLATFORM, else android. */
  persona?: Persona;
  /** Written into the shared preferences store before the module starts (e.g. { isTest: true }). */
  preferences?: Record<string, PreferenceValue>;
  /** The screen's frame clock: real time (default), or a fake one that tests pump. */
  clock?: ClockKind;
}

/** Sees every message the module sends, whoever handles it (bytes are the module's, copied). */
export type ModuleMessageListener = (channel: string, message: Uint8Array | null) => void;

export interface ModuleHandle {
  /** The host's end: install handlers here before `start`, and call the module through it. */
  readonly messenger: BinaryMessenger;
  readonly home: string;
  readonly persona: Persona;
  /**
   * Runs the module's entry point once (later calls return the same promise). Resolves when
   * start-up has installed the handler for host calls; a start-up failure is the module's own
   * to report (its log lines reach the host) and does not reject this.
   */
  start(): Promise<void>;
  /** Closes both ends of the messenger, ends the module's threads and returns the device to its defaults. */
  stop(): Promise<void>;
  onModuleMessage(listener: ModuleMessageListener): () => void;
  /**
   * The device screen the module draws on: its `source` for a display, its `tester` for
   * in-memory checks, the host's permission decisions and the module's close requests.
   */
  readonly screen: ModuleScreen;
}

/**
 * The device registers its implementations of the two services the module needs before the
 * module runs, under the names the persona's OS gives them. A service that cannot be set up
 * (the home is not a usable folder) is named on the console, and the failure stands.
 */
function registerPlatformServices(persona: Persona, home: string): void {
  const services: [string, () => void][] = [
    [persona === 'ios' ? 'SharedPreferencesFoundation' : 'SharedPreferencesAndroid', () => mkdirSync(path.dirname(preferencesFile()), { recursive: true })],
    [persona === 'ios' ? 'PathProviderFoundation' : 'PathProviderAndroid', () => mkdirSync(home, { recursive: true })],
  ];
  for (const [name, register] of services) {
    try {
      register();
    } catch (error) {
      print(`Failed to register ${name}: ${String(error)}`);
      throw error;
    }
  }
}

let live: ModuleHandle | null = null;
let hasStarted = false;

export function createModule(options: ModuleOptions = {}): ModuleHandle {
  if (hasStarted) {
    throw new Error('The module has already started in this process, and a process runs it once: start each further module in its own process');
  }
  if (live) {
    throw new Error('A module is already live in this process: stop it before creating another');
  }
  const persona = options.persona === undefined ? currentPersona() : parsePersona(options.persona, 'persona');
  const home = path.resolve(options.home ?? appHome());
  setAppHome(home);
  setPersona(persona);
  registerPlatformServices(persona, home);
  if (options.preferences) Preferences.setAllSync(options.preferences);
  fillModuleRegistry();

  const screen = createDeviceScreen({ clock: options.clock ?? 'device' });
  const pair = createMessengerPair();
  const listeners = new Set<ModuleMessageListener>();
  // The module's end, seen through a tap: the host's test tooling records every message the
  // module sends, also those on channels nobody on the host side handles.
  const moduleEnd: BinaryMessenger = {
    send(channel: string, message: Uint8Array | null, options?: SendOptions) {
      for (const listener of [...listeners]) {
        try {
          // A real copy (a Buffer's own `slice` is a view): a message handed over moves away after this.
          listener(channel, message === null ? null : Uint8Array.prototype.slice.call(message));
        } catch (error) {
          // A broken observer is the host tooling's fault, never the module's.
          process.stderr.write(`filmfx: a module message listener failed: ${String(error)}\n`);
        }
      }
      return pair.module.send(channel, message, options);
    },
    setMessageHandler(channel: string, handler: MessageHandler | null) {
      pair.module.setMessageHandler(channel, handler);
    },
  };

  let started: Promise<void> | null = null;
  let stopped = false;
  const handle: ModuleHandle = {
    messenger: pair.platform,
    home,
    persona,
    start() {
      if (stopped) return Promise.reject(new Error('This module was stopped; create a new one'));
      if (!started) {
        hasStarted = true;
        ToolkitBinding.initialize(moduleEnd);
        started = main();
      }
      return started;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      // First the module's own work under way (a completion storing its row, a deletion),
      // while the channels still carry what it reports; then the registry makes nothing more.
      await clearModuleRegistry();
      listeners.clear();
      pair.module.close();
      pair.platform.close();
      screen.dispose();
      ToolkitBinding.reset();
      UiBinding.reset();
      AppLifecycle.reset();
      UiErrors.reset();
      RootMount.reset();
      SystemChrome.reset();
      DeviceScreen.reset();
      live = null;
      // The module's frame decoder threads end with it, each once it is safe to end.
      await stopDecoderWorkers();
    },
    onModuleMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    screen,
  };
  live = handle;
  return handle;
}
