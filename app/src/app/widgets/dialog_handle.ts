import { readonly, shallowRef, type Ref } from 'vue'

/**
 * Opens and closes one modal dialog that a screen declares. The visibility belongs to the dialog, as a
 * dialog route would hold it; the controller that opens it keeps no state of its own about it.
 */
export class DialogHandle {
  private readonly shown = shallowRef(false)

  /** Whether the dialog is open; the screen binds its dialog to this. */
  readonly isOpen: Readonly<Ref<boolean>> = readonly(this.shown)

  open(): void {
    this.shown.value = true
  }

  close(): void {
    this.shown.value = false
  }
}
