import type { Bindings } from '../../../framework/bindings'
import { Get } from '../../../framework/route_scope'
import { HistoryController } from '../controllers/history_controller'

export class HistoryBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(HistoryController, () => new HistoryController())
  }
}
