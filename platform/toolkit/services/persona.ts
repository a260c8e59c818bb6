/** The platform persona: which operating system the module believes it runs on. */
export type Persona = 'android' | 'ios';

const PERSONAS: readonly Persona[] = ['android', 'ios'];
let configured: Persona | null = null;

export function parsePersona(value: string, source: string): Persona {
  if ((PERSONAS as readonly string[]).includes(value)) return value as Persona;
  throw new Error(`Expected ${source} to be one of ${PERSONAS.join(', ')}, got \`${value}\``);
}

/** Set once by the embedding before the module starts; otherwise FILMFX_PLATFORM, default android. */
export function setPersona(persona: Persona): void {
  configured = parsePersona(persona, 'persona');
}

export function currentPersona(): Persona {
  if (configured) return configured;
  const env = process.env.FILMFX_PLATFORM;
  return env ? parsePersona(env, 'FILMFX_PLATFORM') : 'android';
}

export const isAndroid = (): boolean => currentPersona() === 'android';
export const isIOS = (): boolean => currentPersona() === 'ios';
