/*
 * Registers the factory for HomeController before its screen exists; the first lookup builds the
 * controller.
 */
import type { Bindings } from '@/app/framework/bindings'
import { registry } from '@/app/framework/route_scope'
import { HomeController } from '@/app/modules/home/controllers/home_controller'

export class HomeBinding implements Bindings {
  dependencies(): void {
    registry.lazy(HomeController, () => new HomeController())
  }
}
