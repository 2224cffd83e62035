/**
 * The native half of Capacitor's bridge, played in Node for specs. Import it before anything that
 * loads @capacitor/core: the plugins' own JavaScript then runs unchanged and its calls end here,
 * where a spec answers them and raises events, on a phone faked as Android or iOS.
 */

type Options = Record<string, unknown>;
type Answer = (options: Options) => unknown;
interface Listener {
  readonly id: string;
  readonly plugin: string;
  readonly eventName: string;
  readonly callback: (data: unknown) => void;
}
interface NativeCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Options;
}

/** What the phone's plugins offer, as the native side announces it to the page. */
const PLUGINS: Record<string, string[]> = {
  App: ['exitApp'],
  Dialog: ['alert'],
  FileChooser: ['open', 'resolveNativePath'],
  Filesystem: ['readFile'],
  PushNotifications: ['checkPermissions', 'requestPermissions', 'register'],
  Share: ['share'],
  SplashScreen: ['hide'],
  StatusBar: ['setOverlaysWebView', 'setBackgroundColor', 'setStyle'],
};

interface BridgeGlobals {
  androidBridge?: unknown;
  webkit?: unknown;
  Capacitor?: { Exception?: new (message: string) => Error } & Record<string, unknown>;
}
const globals = globalThis as BridgeGlobals;

class NativeSide {
  readonly calls: NativeCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private listeners: Listener[] = [];
  private nextId = 1;

  /** Capacitor reads the platform from these globals at every call. */
  platform(os: 'android' | 'ios'): void {
    delete globals.androidBridge;
    delete globals.webkit;
    if (os === 'android') globals.androidBridge = {};
    else globals.webkit = { messageHandlers: { bridge: {} } };
  }

  /** How the native plugin answers a method; a throw becomes the call's rejection. */
  answer(plugin: string, method: string, answer: Answer): void {
    this.answers.set(`${plugin}.${method}`, answer);
  }

  emit(plugin: string, eventName: string, data: unknown): void {
    for (const listener of this.listeners) {
      if (listener.plugin === plugin && listener.eventName === eventName) listener.callback(data);
    }
  }

  listening(plugin: string, eventName: string): number {
    return this.listeners.filter((l) => l.plugin === plugin && l.eventName === eventName).length;
  }

  callsTo(plugin: string, method?: string): Options[] {
    return this.calls.filter((c) => c.plugin === plugin && (!method || c.method === method)).map((c) => c.options);
  }

  reset(): void {
    this.calls.length = 0;
    this.answers.clear();
    this.listeners = [];
  }

  promise(plugin: string, method: string, options: Options = {}): Promise<unknown> {
    this.calls.push({ plugin, method, options });
    const answer = this.answers.get(`${plugin}.${method}`);
    return Promise.resolve().then(() => {
      if (!answer) return undefined;
      try {
        return answer(options);
      } catch (error) {
        // The real bridge rejects with a Capacitor exception carrying the native message.
        const Exception = globals.Capacitor?.Exception ?? Error;
        throw new Exception(error instanceof Error ? error.message : String(error));
      }
    });
  }

  callback(plugin: string, method: string, options: Options, callback: (data: unknown) => void): string {
    const id = String(this.nextId++);
    if (method === 'addListener') {
      this.listeners.push({ id, plugin, eventName: String(options['eventName']), callback });
    } else if (method === 'removeListener') {
      this.listeners = this.listeners.filter((l) => l.id !== options['callbackId']);
    }
    return id;
  }
}

export const nativeSide = new NativeSide();

globals.Capacitor = {
  ...globals.Capacitor,
  PluginHeaders: Object.entries(PLUGINS).map(([name, methods]) => ({
    name,
    methods: [...methods.map((method) => ({ name: method, rtype: 'promise' })), { name: 'addListener' }, { name: 'removeListener' }],
  })),
  nativePromise: (plugin: string, method: string, options?: Options) => nativeSide.promise(plugin, method, options),
  nativeCallback: (plugin: string, method: string, options: Options, callback: (data: unknown) => void) =>
    nativeSide.callback(plugin, method, options, callback),
};
nativeSide.platform('android');
