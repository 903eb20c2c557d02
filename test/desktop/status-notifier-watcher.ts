/*
 * Plays the tray host of a desktop on a given D-Bus session bus, so that tests can see which tray
 * icons register. The watcher object is exported once; claiming or releasing its well-known name
 * then makes the host appear or vanish without a new connection. Registrations collect in one
 * array for the whole life of the host.
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

const WATCHER = 'org.kde.StatusNotifierWatcher';
/**
 * Makes the bus refuse at once when the name has an owner, instead of putting this connection in a
 * queue.
 */
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

interface Bus {
  connection: {
    on(event: string, listener: (err: Error) => void): void;
    readonly stream: { destroy(): void };
  };
  requestName(name: string, flags: number, callback: (err: unknown, code?: number) => void): void;
  releaseName(name: string, callback: (err: unknown) => void): void;
  exportInterface(object: object, path: string, iface: object): void;
}

/** A desktop panel's tray host, as far as tray icons see it: the watcher they register with. */
export interface TrayHost {
  /** The icons that registered, as they named themselves. */
  readonly items: string[];
  /** Takes the watcher off the bus (a desktop without a tray host) or puts it back. */
  release(): Promise<void>;
  claim(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTrayHost(busAddress: string): Promise<TrayHost> {
  const dbus = require('@homebridge/dbus-native') as {
    sessionBus(options: { busAddress: string }): Bus;
  };
  const bus = dbus.sessionBus({ busAddress });
  // An error event without a listener would be thrown and end the test process.
  bus.connection.on('error', () => {});
  const items: string[] = [];
  const watcher = {
    RegisterStatusNotifierItem(service: string) {
      items.push(service);
    },
    RegisterStatusNotifierHost() {},
    RegisteredStatusNotifierItems: items,
    IsStatusNotifierHostRegistered: true,
    ProtocolVersion: 0,
  };
  bus.exportInterface(watcher, '/StatusNotifierWatcher', {
    name: WATCHER,
    methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
    properties: {
      RegisteredStatusNotifierItems: 'as',
      IsStatusNotifierHostRegistered: 'b',
      ProtocolVersion: 'i',
    },
    signals: {},
  });
  // Any reply but primary owner is a failure, so success means that icons reach this watcher.
  const claim = () =>
    new Promise<void>((resolve, reject) =>
      bus.requestName(WATCHER, DO_NOT_QUEUE, (err, code) =>
        err || code !== PRIMARY_OWNER
          ? reject(new Error(`could not own ${WATCHER}: ${String(err ?? code)}`))
          : resolve(),
      ),
    );
  const release = () =>
    new Promise<void>((resolve, reject) =>
      bus.releaseName(WATCHER, (err) => (err ? reject(new Error(String(err))) : resolve())),
    );
  // Exported before the name is claimed, so an icon that sees the name finds the object.
  await claim();
  return {
    items,
    claim,
    release,
    stop: async () => {
      // The name may already be released; a failure here must not keep the connection open.
      await release().catch(() => {});
      bus.connection.stream.destroy();
    },
  };
}
