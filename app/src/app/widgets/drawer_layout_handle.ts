/** What a screen's drawer layout lets its owner do while the layout is mounted. */
export interface DrawerLayoutState {
  openDrawer(): void
  closeDrawer(): void
  isDrawerOpen(): boolean
}

/**
 * The handle of a screen's drawer layout. The layout attaches its state while it is mounted and detaches
 * it when it is taken down, so `current` is null whenever there is no live layout to act on.
 */
export class DrawerLayoutHandle {
  private state: DrawerLayoutState | null = null

  get current(): DrawerLayoutState | null {
    return this.state
  }

  attach(state: DrawerLayoutState): void {
    this.state = state
  }

  /** Detaches `state` only if it is still the attached one, so a layout mounted anew is not cut off by the old one. */
  detach(state: DrawerLayoutState): void {
    if (this.state === state) this.state = null
  }
}
