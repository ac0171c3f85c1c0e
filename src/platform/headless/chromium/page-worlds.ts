/**
 * The scripts that put the page bridge into a Chromium page. The bridge runs in an isolated
 * script world of its own, the only world that can reach the shell; a small script in the page's
 * own world receives what the bridge exposes. The two worlds share the DOM and nothing else, so
 * they talk through events on the document whose names are random per page, which no page script
 * can know. Both scripts run before the page's own. An event's detail is copied between worlds as
 * a structured clone; functions and pending results cross as handles that call back the world
 * that owns them, synchronously, as Electron's context bridge does.
 *
 * The two scripts run as plain page scripts: each function here is turned into source text, so it
 * must not use anything from outside its own body.
 */

/** What both scripts of one page agree on. */
export interface WorldConfig {
  /** The event names of the link between the worlds: random per page. */
  readonly toPage: string;
  readonly toBridge: string;
  /** The name of the binding through which the bridge world reaches the shell. */
  readonly binding: string;
  /** Answers of the page's synchronous requests, fixed when the page was created. */
  readonly syncAnswers: Record<string, unknown>;
}

/** The name under which the bridge world offers the shell its entry points. */
export const SHELL_ENTRY = '__corvaneShell';

/** One side of the link between the worlds. */
interface WorldLink {
  /** Asks the page world to define a global. */
  expose(key: string, value: unknown): void;
}

/**
 * The shared half of both scripts: encoding, calls across and their answers. Each side greets
 * the other when it starts; the page world answers a greeting, and `onGreeting` runs on the side
 * that hears one first. Whichever script runs first, the bridge starts once both listen.
 */
function openWorldLink(
  receiveOn: string,
  sendOn: string,
  onGreeting: ((link: WorldLink) => void) | null,
): WorldLink {
  type Encoded =
    | { k: 'v'; v: unknown }
    | { k: 'f'; id: number }
    | { k: 'p'; id: number }
    | { k: 'e'; message: string }
    | { k: 'a'; v: Encoded[] }
    | { k: 'o'; v: Record<string, Encoded> };
  type Message =
    | { op: 'call'; fn: number; args: Encoded[]; call: number }
    | { op: 'return'; call: number; ok: boolean; value: Encoded }
    | { op: 'settle'; promise: number; ok: boolean; value: Encoded }
    | { op: 'expose'; key: string; value: Encoded }
    | { op: 'hello' };

  // Taken now, before any page script can replace them.
  const target = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
  const stop = Event.prototype.stopImmediatePropagation;
  const PromiseType = Promise;
  const isArray = Array.isArray;
  const entries = Object.entries;
  const getPrototypeOf = Object.getPrototypeOf;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;

  const functions = new Map<number, (...args: unknown[]) => unknown>();
  const remotePromises = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: unknown) => void }
  >();
  const answers = new Map<number, { ok: boolean; value: Encoded }>();
  let nextId = 1;

  const post = (message: Message): void => {
    dispatch.call(target, new Custom(sendOn, { detail: message }));
  };

  const messageOf = (error: unknown): string =>
    error instanceof Error ? error.message : String(error);

  const encode = (value: unknown, depth = 0): Encoded => {
    if (depth > 64) throw new Error('An object could not be cloned.');
    if (typeof value === 'function') {
      const id = nextId++;
      functions.set(id, value as (...args: unknown[]) => unknown);
      return { k: 'f', id };
    }
    if (value instanceof PromiseType) {
      const id = nextId++;
      (value as Promise<unknown>).then(
        (result) => post({ op: 'settle', promise: id, ok: true, value: encode(result) }),
        (error) => post({ op: 'settle', promise: id, ok: false, value: encode(messageOf(error)) }),
      );
      return { k: 'p', id };
    }
    if (value instanceof Error) return { k: 'e', message: value.message };
    if (isArray(value)) return { k: 'a', v: value.map((item) => encode(item, depth + 1)) };
    if (typeof value === 'object' && value !== null) {
      const prototype = getPrototypeOf(value);
      if (prototype === Object.prototype || prototype === null) {
        const fields: Record<string, Encoded> = {};
        for (const [key, item] of entries(value)) fields[key] = encode(item, depth + 1);
        return { k: 'o', v: fields };
      }
    }
    return { k: 'v', v: value };
  };

  const decode = (value: Encoded): unknown => {
    switch (value.k) {
      case 'f': {
        const id = value.id;
        return (...args: unknown[]) => {
          const call = nextId++;
          post({ op: 'call', fn: id, args: args.map((arg) => encode(arg)), call });
          const answer = answers.get(call);
          answers.delete(call);
          if (!answer) throw new Error('The other side of the page bridge is gone.');
          if (!answer.ok) throw new Error(String(decode(answer.value)));
          return decode(answer.value);
        };
      }
      case 'p':
        return new PromiseType((resolve, reject) =>
          remotePromises.set(value.id, { resolve, reject }),
        );
      case 'e':
        return new Error(value.message);
      case 'a':
        return value.v.map(decode);
      case 'o': {
        const record: Record<string, unknown> = {};
        for (const [key, item] of entries(value.v)) record[key] = decode(item);
        return record;
      }
      default:
        return value.v;
    }
  };

  const deepFreeze = (value: unknown): unknown => {
    if (typeof value === 'object' && value !== null) {
      for (const [, item] of entries(value)) deepFreeze(item);
      freeze(value);
    }
    return value;
  };

  const self: WorldLink = {
    expose: (key, value) => post({ op: 'expose', key, value: encode(value) }),
  };
  let greeted = false;
  listen.call(target, receiveOn, (event: Event) => {
    stop.call(event);
    const message = detailOf.call(event) as Message;
    switch (message.op) {
      case 'hello':
        if (onGreeting === null) post({ op: 'hello' });
        else if (!greeted) {
          greeted = true;
          onGreeting(self);
        }
        break;
      case 'call': {
        const fn = functions.get(message.fn);
        let answer: { ok: boolean; value: Encoded };
        try {
          if (!fn) throw new Error('This function of the page bridge is no longer there.');
          answer = { ok: true, value: encode(fn(...message.args.map(decode))) };
        } catch (error) {
          answer = { ok: false, value: encode(messageOf(error)) };
        }
        post({ op: 'return', call: message.call, ...answer });
        break;
      }
      case 'return':
        answers.set(message.call, { ok: message.ok, value: message.value });
        break;
      case 'settle': {
        const pending = remotePromises.get(message.promise);
        if (!pending) break;
        remotePromises.delete(message.promise);
        if (message.ok) pending.resolve(decode(message.value));
        else pending.reject(new Error(String(decode(message.value))));
        break;
      }
      case 'expose':
        // As with Electron's context bridge: a frozen copy that page scripts cannot replace.
        defineProperty(window, message.key, {
          value: deepFreeze(decode(message.value)),
          enumerable: true,
          configurable: false,
          writable: false,
        });
        break;
    }
  });

  post({ op: 'hello' });
  return self;
}

/**
 * The bridge world: `installBridge` is the bundled page bridge's, which runs here with stand-ins
 * for what Electron's preload would hand it. The shell reaches this world through `entry`.
 */
function bridgeWorld(
  config: WorldConfig,
  openLink: typeof openWorldLink,
  entry: string,
  installBridge: (interfaces: unknown) => void,
): void {
  if (window.top !== window) return;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as ((payload: string) => void) | undefined;
  delete scope[config.binding];
  if (typeof binding !== 'function') return;
  const toShell = (message: unknown): void => binding(JSON.stringify(message));

  type Listener = (event: unknown, ...args: unknown[]) => void;
  const listeners = new Map<string, Listener[]>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const menuCallbacks = new Map<number, (item: unknown) => void>();
  let nextRequest = 1;

  const ipcRenderer = {
    on(channel: string, listener: Listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: Listener) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const id = nextRequest++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        toShell({ type: 'invoke', id, channel, args });
      });
    },
    send(channel: string, ...args: unknown[]): void {
      toShell({ type: 'send', channel, args });
    },
    // The only synchronous question pages ask has an answer that is fixed once the shell runs.
    sendSync(channel: string): unknown {
      return config.syncAnswers[channel];
    },
  };

  /** Menu templates leave for the shell with their click callbacks kept here, by number. */
  const withCallbackIds = (template: unknown): unknown => {
    if (Array.isArray(template)) return template.map(withCallbackIds);
    if (typeof template !== 'object' || template === null) return template;
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(template)) {
      if (key === 'click' && typeof value === 'function') {
        const id = nextRequest++;
        menuCallbacks.set(id, value as (item: unknown) => void);
        copy.clickId = id;
      } else if (typeof value !== 'function') {
        copy[key] = withCallbackIds(value);
      }
    }
    return copy;
  };

  scope[entry] = {
    deliver(channel: string, args: unknown[]): void {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        listener({ sender: ipcRenderer }, ...args);
      }
    },
    settle(id: number, ok: boolean, value: unknown): void {
      const request = pending.get(id);
      if (!request) return;
      pending.delete(id);
      if (ok) request.resolve(value);
      else request.reject(new Error(String(value)));
    },
    menuClick(id: number, item: unknown): void {
      menuCallbacks.get(id)?.(item);
    },
  };

  const start = (world: WorldLink): void => {
    installBridge({
      contextBridge: { exposeInMainWorld: (key: string, api: unknown) => world.expose(key, api) },
      ipcRenderer,
      buildMenu: (template: unknown) =>
        toShell({ type: 'menu', template: withCallbackIds(template) }),
    });
    toShell({ type: 'ready' });
    // The window decides what becomes of a new document title, so the shell hears of each one.
    let title = document.title;
    new MutationObserver(() => {
      if (document.title === title) return;
      title = document.title;
      toShell({ type: 'title', title });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  };
  openLink(config.toBridge, config.toPage, start);
}

/** The page world: receives what the bridge exposes. */
function pageWorld(config: WorldConfig, openLink: typeof openWorldLink): void {
  if (window.top !== window) return;
  openLink(config.toPage, config.toBridge, null);
}

/** Source transformers that keep function names wrap them in this helper; the scripts bring it. */
const NAME_HELPER = 'var __name = (target) => target;';

/** The source of the bridge world's script, with the bundled bridge inside. */
export function bridgeWorldSource(config: WorldConfig, bundledBridge: string): string {
  return [
    `(() => {`,
    NAME_HELPER,
    `const bundle = (() => { ${bundledBridge}\n; return corvaneBridge; })();`,
    `(${bridgeWorld.toString()})(${JSON.stringify(config)}, ${openWorldLink.toString()}, ${JSON.stringify(SHELL_ENTRY)}, (interfaces) => bundle.installBridge(interfaces));`,
    `})();`,
  ].join('\n');
}

/** The source of the page world's script. */
export function pageWorldSource(config: WorldConfig): string {
  return `(() => { ${NAME_HELPER} (${pageWorld.toString()})(${JSON.stringify(config)}, ${openWorldLink.toString()}); })();`;
}
