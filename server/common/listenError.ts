// A service that cannot take its port is named in the failure, with the address and the setting
// that moves it: Node's own "listen EADDRINUSE: address already in use 127.0.0.1:9200" leaves a
// newcomer guessing which of seven services wanted it.
import { envName, type Settings } from './settings.ts';

type PortSetting = {
  [K in keyof Settings]: K extends `${string}Port` ? (Settings[K] extends number ? K : never) : never;
}[keyof Settings];

export interface Listener {
  /** As a sentence names it: "the identity stand-in could not listen ...". */
  service: string;
  setting: PortSetting;
}

export class ListenError extends Error {
  constructor(
    message: string,
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const REASONS: Record<string, string> = {
  EADDRINUSE: 'port in use',
  EACCES: 'permission denied (ports below 1024 need privileges)',
  EADDRNOTAVAIL: 'no such address on this machine',
};

/**
 * The failure to report for `err` from starting one of `listeners`: a ListenError naming the
 * service when the system refused a port, else `err` itself. Which listener is told by the port
 * in the system's error, or is the only one.
 */
export function explainListenFailure(err: unknown, settings: Settings, listeners: Listener[]): unknown {
  const e = err as (NodeJS.ErrnoException & { port?: number }) | null;
  const reason = e && typeof e.code === 'string' ? REASONS[e.code] : undefined;
  if (!reason) return err;
  const listener =
    listeners.find((l) => settings[l.setting] === e!.port) ?? (listeners.length === 1 ? listeners[0] : null);
  if (!listener) return err;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return new ListenError(
    `the ${listener.service} could not listen on ${host}:${settings[listener.setting]} (${envName(listener.setting)}): ${reason}`,
    e!.code!,
    { cause: err },
  );
}
