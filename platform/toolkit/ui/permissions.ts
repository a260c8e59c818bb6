/**
 * Runtime permissions. The module asks; the device decides. On the reference device the host
 * sets the decision per permission: granted, denied, or a prompt that stays open until the
 * host (or a test, standing in for the person) answers it.
 */
export class Permission {
  /** Shared storage (the photo library's files). */
  static readonly storage = new Permission(15, 'storage');
  static readonly values: readonly Permission[] = [Permission.storage];

  private constructor(
    readonly value: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `Permission.${this.name}`;
  }
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';
export type PermissionDecision = 'granted' | 'denied' | 'prompt';

export interface PermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  request(permission: Permission): Promise<PermissionStatus>;
}

/** A request waiting for the person's answer. */
export interface PermissionPrompt {
  readonly permission: Permission;
  answer(isGranted: boolean): void;
}

export class DevicePermissions implements PermissionService {
  readonly #decisions = new Map<Permission, PermissionDecision>();
  readonly #statuses = new Map<Permission, PermissionStatus>();
  readonly #prompts = new Set<PermissionPrompt>();
  readonly #promptListeners = new Set<(prompt: PermissionPrompt) => void>();
  readonly requests: Permission[] = [];
  readonly #defaultDecision: PermissionDecision;

  constructor(defaultDecision: PermissionDecision = 'granted') {
    this.#defaultDecision = defaultDecision;
  }

  /** The host's decision for the next requests of `permission`. */
  decide(permission: Permission, decision: PermissionDecision): void {
    this.#decisions.set(permission, decision);
    if (decision !== 'prompt') this.#statuses.delete(permission);
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    const known = this.#statuses.get(permission);
    if (known) return known;
    return this.#decision(permission) === 'granted' ? 'granted' : 'denied';
  }

  request(permission: Permission): Promise<PermissionStatus> {
    if (!(permission instanceof Permission)) throw new TypeError(`Expected a Permission, got \`${String(permission)}\``);
    this.requests.push(permission);
    const known = this.#statuses.get(permission);
    if (known === 'granted') return Promise.resolve(known);
    const decision = this.#decision(permission);
    if (decision !== 'prompt') return Promise.resolve(decision);
    return new Promise((resolve) => {
      const prompt: PermissionPrompt = {
        permission,
        answer: (isGranted) => {
          if (!this.#prompts.delete(prompt)) return;
          const status: PermissionStatus = isGranted ? 'granted' : 'denied';
          this.#statuses.set(permission, status);
          resolve(status);
        },
      };
      this.#prompts.add(prompt);
      for (const listener of [...this.#promptListeners]) listener(prompt);
    });
  }

  /** Open prompts, oldest first. */
  get prompts(): readonly PermissionPrompt[] {
    return [...this.#prompts];
  }

  onPrompt(listener: (prompt: PermissionPrompt) => void): () => void {
    this.#promptListeners.add(listener);
    return () => this.#promptListeners.delete(listener);
  }

  #decision(permission: Permission): PermissionDecision {
    return this.#decisions.get(permission) ?? this.#defaultDecision;
  }
}

let installed: PermissionService | null = null;

/** The module's way to ask. The embedding installs the device's service. */
export const Permissions = {
  status(permission: Permission): Promise<PermissionStatus> {
    return service().status(permission);
  },
  request(permission: Permission): Promise<PermissionStatus> {
    return service().request(permission);
  },
  install(next: PermissionService | null): void {
    installed = next;
  },
};

function service(): PermissionService {
  if (!installed) throw new Error('No permission service: start the module through createModule');
  return installed;
}
