export { appHome, setAppHome } from './app_home.ts';
export { Connectivity } from './connectivity.ts';
export type { ConnectivityResult } from './connectivity.ts';
export { AppDirectories } from './directories.ts';
export { currentPersona, isAndroid, isIOS, parsePersona, setPersona } from './persona.ts';
export type { Persona } from './persona.ts';
export { Preferences, preferencesFile } from './preferences.ts';
export type { PreferenceValue } from './preferences.ts';
export { isProcessRunning } from './processes.ts';
