/*
 * Registers HistoryController with the route being opened, as a factory that runs when it is first
 * looked up.
 */
import type { Bindings } from '@/app/framework/bindings'
import { registry } from '@/app/framework/route_scope'
import { HistoryController } from '@/app/modules/history/controllers/history_controller'

export class HistoryBinding implements Bindings {
  dependencies(): void {
    registry.lazy(HistoryController, () => new HistoryController())
  }
}
