// Who the app is: its name, its identity to the system and its port, and
// how its content is served: where it starts, what answers a route, the
// media type of each extension. Each app made with Virelam has its own,
// fixed when it is built and compiled into its executable; nothing at run
// time can change them.

export interface AppIdentity {
  /** The name people see: in the desktop's menus and docks, its dialogs and its lines. */
  readonly name: string;
  /** Reverse-DNS, the app's identity to the system: its window's class, its profile folder, and the socket a second start finds. */
  readonly id: string;
  /** The loopback port it serves on: its origin, which the web content's storage is kept under. */
  readonly port: number;
  /** The path the web view opens on: /index.html when not given. */
  readonly start?: string | undefined;
  /** The relative path of the file that answers a route (a path with no asset and no extension); a route is a 404 without it. */
  readonly fallback?: string | undefined;
  /** Media types by lower-case extension, in place of the server's own table. */
  readonly types?: Readonly<Record<string, string>> | undefined;
  /** Where signed editions of the content come from; an app without it never touches the network. */
  readonly update?: UpdateFeed | undefined;
}

/** A publisher's feed of content, and the edition this build carries. */
export interface UpdateFeed {
  /** The folder the publisher uploads update/ to: HTTPS, or a loopback address. */
  readonly url: string;
  /** "ed25519:" and the base64url of the raw 32 bytes of the key the manifests are signed with. */
  readonly publicKey: string;
  /** Where a person downloads a new version of the app, when content needs one. */
  readonly link: string;
  /** The built-in content's version and sequence, which an edition must exceed. */
  readonly version: string;
  readonly sequence: number;
}


export const DEFAULT_START = '/index.html';

/** Virelam's own, the app built with no configuration. */
export const DEFAULT_APP: AppIdentity = { name: 'Virelam', id: 'org.virelam.Virelam', port: 8733, start: DEFAULT_START };

// Replaced by the build with the app's identity as a literal.
declare const __VIRELAM_APP__: AppIdentity | undefined;

const current: { -readonly [K in keyof AppIdentity]: AppIdentity[K] } = { ...(typeof __VIRELAM_APP__ === 'undefined' ? DEFAULT_APP : __VIRELAM_APP__) };

/** The app's identity: the built one in an executable, Virelam's own from source. */
export const APP: AppIdentity = current;

/**
 * The app's start URL on its own port. The host 127.0.0.1 keeps it on the
 * loopback interface whatever the resolver says of localhost.
 */
export const startUrl = (app: AppIdentity = APP): string => `http://127.0.0.1:${app.port}${app.start ?? DEFAULT_START}`;

/**
 * Runs the app from source as another app: the development loop and the
 * tools, on a project's configuration, call it before the app starts. The
 * executable never does.
 */
export function useIdentity(identity: AppIdentity): void {
  Object.assign(current, { name: identity.name, id: identity.id, port: identity.port, start: identity.start, fallback: identity.fallback, types: identity.types });
}
