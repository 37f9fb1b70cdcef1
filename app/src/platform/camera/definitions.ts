// The camera QR scanner: a running scan shows the back camera inside a host element and reports decoded texts.

export interface QrScanSession {
  /** Stops the camera; safe to call twice. */
  release(): void;
}

export interface QrCamera {
  /** Asks for what the scanner needs; true when it may be opened. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts the back camera inside `host` and calls `onResult` with the text of every QR code it decodes (the
   * same code keeps coming while it is in view). 'denied' when the camera was refused or there is none.
   */
  start(host: HTMLElement, onResult: (text: string) => void): Promise<QrScanSession | 'denied'>;
}
