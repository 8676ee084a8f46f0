/**
 * Whether a call screen is open, owned here so that the call screen and the push handling do
 * not write each other's fields. Only the screen that began the call ends it.
 */
export class CallState {
  private _screen: object | undefined;

  /** A call screen exists: a new incoming call is answered "busy". */
  get inVideoCall(): boolean {
    return this._screen !== undefined;
  }

  begin(screen: object): void {
    this._screen = screen;
  }

  end(screen: object): void {
    if (this._screen === screen) this._screen = undefined;
  }
}
