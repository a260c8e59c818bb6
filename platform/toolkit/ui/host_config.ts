/**
 * The reconciler adapter: a table that points at the host tree's operations. React 19.3's
 * reconciler reads many "optional" members at start-up, so the table lists them all; every
 * root made from it is concurrent. Priority follows the screen: a gesture sets discrete
 * priority around its handler, everything else runs at default priority.
 */
import { createContext } from 'react';
import Reconciler from 'react-reconciler';
import { DefaultEventPriority, NoEventPriority } from 'react-reconciler/constants.js';
import type { HostType } from './display_protocol.ts';
import {
  appendChild,
  appendLayer,
  createNode,
  createText,
  type HostContainer,
  HostNode,
  type HostProps,
  HostText,
  insertBefore,
  insertLayerBefore,
  removeChild,
  removeLayer,
  setText,
  updateProps,
} from './host_tree.ts';

/**
 * The element type makes a misspelt name a compile error, but a `HostType` member left out here
 * still compiles and is then refused by `checkType` at run time.
 */
const HOST_TYPES: ReadonlySet<string> = new Set<HostType>([
  'box', 'stack', 'positioned', 'row', 'column', 'text', 'image', 'grid', 'pager', 'pressable', 'progress', 'icon', 'texture', 'transform',
]);

interface HostContext {
  isInsideText: boolean;
}

/**
 * React compares host contexts by identity, so handing out the same two objects lets it see that
 * nothing changed between nested elements.
 */
const OUTSIDE_TEXT: HostContext = { isInsideText: false };
const INSIDE_TEXT: HostContext = { isInsideText: true };

// The reconciler's current update priority is per renderer, like React DOM's: set around a
// gesture's handler and read back while it runs.
let currentUpdatePriority: number = NoEventPriority;

function checkType(type: string): HostType {
  if (!HOST_TYPES.has(type)) throw new TypeError(`Unknown host component \`${type}\`: use the toolkit's components`);
  return type as HostType;
}

/**
 * The `never` return type also narrows: after the `instanceof HostText` checks below, the compiler
 * knows that `child` is a `HostNode`.
 */
function textOutsideText(text: string): never {
  throw new TypeError(`Text "${text}" must be inside a Text component`);
}

/**
 * React works in mutation mode: it creates instances and joins their initial children while
 * rendering, then attaches, moves and removes them in the commit. A concurrent render can be
 * abandoned, so a created instance may never reach the container.
 */
const hostConfig = {
  rendererPackageName: 'filmfx-toolkit',
  rendererVersion: '1.0.0',
  extraDevToolsConfig: null,
  isPrimaryRenderer: true,
  supportsMutation: true,
  supportsPersistence: false,
  supportsHydration: false,
  supportsMicrotasks: true,
  scheduleMicrotask: queueMicrotask,
  scheduleTimeout: setTimeout,
  cancelTimeout: clearTimeout,
  noTimeout: -1,
  warnsIfNotActing: false,

  createInstance(type: string, props: HostProps, container: HostContainer): HostNode {
    return createNode(container, checkType(type), props);
  },
  createTextInstance(text: string, _container: HostContainer, context: HostContext): HostText {
    if (!context.isInsideText) textOutsideText(text);
    return createText(text);
  },
  appendInitialChild: appendChild,
  appendChild,
  insertBefore,
  removeChild,
  appendChildToContainer(container: HostContainer, child: HostNode | HostText): void {
    if (child instanceof HostText) textOutsideText(child.text);
    appendLayer(container, child);
  },
  // The cast on `before` holds because text is refused as a layer, so a sibling at this level is a
  // `HostNode`.
  insertInContainerBefore(container: HostContainer, child: HostNode | HostText, before: HostNode | HostText): void {
    if (child instanceof HostText) textOutsideText(child.text);
    insertLayerBefore(container, child, before as HostNode);
  },
  // Text never became a layer, so there is nothing to take out for it.
  removeChildFromContainer(container: HostContainer, child: HostNode | HostText): void {
    if (child instanceof HostNode) removeLayer(container, child);
  },
  commitTextUpdate(text: HostText, _old: string, next: string): void {
    setText(text, next);
  },
  commitUpdate(node: HostNode, _type: string, _old: HostProps, next: HostProps): void {
    updateProps(node, next);
  },
  finalizeInitialChildren: () => false,
  // With false here, even a lone string child goes through `createTextInstance` and becomes a
  // `HostText`, which leaves `resetTextContent` nothing to do.
  shouldSetTextContent: () => false,
  getRootHostContext: () => OUTSIDE_TEXT,
  // Only the nearest host parent counts: a string in a `text` nested in a `text` is accepted,
  // while one in a `box` inside a `text` throws.
  getChildHostContext: (_parent: HostContext, type: string) => (type === 'text' ? INSIDE_TEXT : OUTSIDE_TEXT),
  // A ref therefore receives the host node itself.
  getPublicInstance: (instance: HostNode | HostText) => instance,
  prepareForCommit: () => null,
  // React calls this once per commit, after the tree's mutations and before layout effects, so the
  // container is told about a finished tree.
  resetAfterCommit(container: HostContainer): void {
    container.committed();
  },
  preparePortalMount: () => {},
  // Loops over a copy, so that removing a layer cannot make the loop skip the next one.
  clearContainer(container: HostContainer): void {
    for (const layer of [...container.layers]) removeLayer(container, layer);
  },
  resetTextContent: () => {},
  hideInstance: () => {},
  hideTextInstance: () => {},
  unhideInstance: () => {},
  unhideTextInstance: () => {},
  detachDeletedInstance: () => {},
  getInstanceFromNode: () => null,
  beforeActiveInstanceBlur: () => {},
  afterActiveInstanceBlur: () => {},
  prepareScopeUpdate: () => {},
  getInstanceFromScope: () => null,
  bindToConsole: (methodName: string, args: unknown[]) =>
    (console as unknown as Record<string, (...a: unknown[]) => void>)[methodName]!.bind(console, ...args),

  setCurrentUpdatePriority(priority: number): void {
    currentUpdatePriority = priority;
  },
  getCurrentUpdatePriority: () => currentUpdatePriority,
  // Consulted when an update has no transition's priority: inside a gesture's handler it gives the
  // priority set there, and with `NoEventPriority` in place it falls back to the default.
  resolveUpdatePriority: () => (currentUpdatePriority !== NoEventPriority ? currentUpdatePriority : DefaultEventPriority),
  NotPendingTransition: null,
  HostTransitionContext: createContext(null),
  resetFormInstance: () => {},
  requestPostPaintCallback: () => {},
  shouldAttemptEagerTransition: () => false,
  trackSchedulerEvent: () => {},
  resolveEventType: () => null,
  resolveEventTimeStamp: () => -1.1,
  // No commit waits for a resource to load, so the suspending members below are only stubs.
  maySuspendCommit: () => false,
  maySuspendCommitOnUpdate: () => false,
  maySuspendCommitInSyncRender: () => false,
  preloadInstance: () => true,
  startSuspendingCommit: () => null,
  suspendInstance: () => {},
  suspendOnActiveViewTransition: () => {},
  waitForCommitToBeReady: () => null,
  getSuspendedCommitReason: () => null,
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const reconciler = Reconciler(hostConfig as any);
