import type { Bindings } from '../../../framework/bindings'
import { Get } from '../../../framework/route_scope'
import { ReaderController } from '../controllers/reader_controller'

export class ReaderBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ReaderController, () => new ReaderController())
  }
}
