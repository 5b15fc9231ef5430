/**
 * Base of every screen controller. The registry calls `onInit` when the controller is built,
 * `onReady` once the next frame has been drawn, and `onClose` once, when the route that was
 * current at its build is disposed. Effects created in these hooks belong to the controller
 * and stop with it.
 */
export abstract class Controller {
  onInit(): void {}
  onReady(): void {}
  onClose(): void {}
}

/** A controller without fields or behaviour of its own. */
export class PlainController extends Controller {}
