import { shallowRef } from 'vue'
import type { MotionPreference } from '@/app/platform/motion_preference'

/** A motion preference set by hand, for tests. */
export class FakeMotionPreference implements MotionPreference {
  readonly reducedMotion = shallowRef(false)

  constructor(reduced = false) {
    this.reducedMotion.value = reduced
  }
}
