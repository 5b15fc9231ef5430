/** What a screen's frame lets its owner do while the frame is built. */
export interface ScaffoldState {
  openDrawer(): void
  closeDrawer(): void
}

/**
 * The key of a screen's frame. The frame attaches its state while it is built and detaches it when it
 * is taken down, so `currentState` is null whenever there is no live frame to act on.
 */
export class ScaffoldKey {
  private state: ScaffoldState | null = null

  get currentState(): ScaffoldState | null {
    return this.state
  }

  attach(state: ScaffoldState): void {
    this.state = state
  }

  /** Detaches `state` only if it is still the attached one, so a frame built anew is not cut off by the old one. */
  detach(state: ScaffoldState): void {
    if (this.state === state) this.state = null
  }
}
