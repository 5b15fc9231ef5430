/** Registers a screen's controllers before the screen is built. */
export interface Bindings {
  dependencies(): void
}
