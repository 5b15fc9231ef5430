/*
 * Registers a factory for the reader's controller, which is built only when first asked for.
 */
import type { Bindings } from '@/app/framework/bindings'
import { registry } from '@/app/framework/route_scope'
import { ReaderController } from '@/app/modules/reader/controllers/reader_controller'

export class ReaderBinding implements Bindings {
  dependencies(): void {
    registry.lazy(ReaderController, () => new ReaderController())
  }
}
