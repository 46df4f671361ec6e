/** A kind of connection the platform reports ("wifi", "cellular", "none", ...). */
export type ConnectionKind = string;

/** The platform's connectivity-change stream. */
export type ConnectivitySource = {
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
};

/** Process-wide listener of connectivity changes; nothing in the app depends on them. */
export class NetworkUtils {
  private static _netWorkUtils: NetworkUtils | undefined;
  private _unsubscribe: (() => void) | undefined;

  private constructor() {}

  static get instance(): NetworkUtils {
    NetworkUtils._netWorkUtils ??= new NetworkUtils();
    return NetworkUtils._netWorkUtils;
  }

  /** Starts listening for the life of the process; a second call keeps the first listener. */
  async initConnectivity(source: ConnectivitySource): Promise<void> {
    if (this._unsubscribe) return;
    this._unsubscribe = source.subscribe((kinds) => this._onConnectivityChanged(kinds));
  }

  get isListening(): boolean {
    return this._unsubscribe !== undefined;
  }

  private _onConnectivityChanged(kinds: readonly ConnectionKind[]): void {
    for (const kind of kinds) {
      // No behaviour follows connectivity; the walk is kept for a future use.
      void kind;
    }
  }

  /** Test support: forget the singleton and its listener. */
  static resetForTests(): void {
    NetworkUtils._netWorkUtils?._unsubscribe?.();
    NetworkUtils._netWorkUtils = undefined;
  }
}
