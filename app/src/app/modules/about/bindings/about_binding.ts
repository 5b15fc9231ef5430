/*
 * Registers a factory in the scope of the route being opened, deferring AboutController to its
 * first lookup.
 */
import type { Bindings } from '@/app/framework/bindings'
import { registry } from '@/app/framework/route_scope'
import { AboutController } from '@/app/modules/about/controllers/about_controller'

export class AboutBinding implements Bindings {
  dependencies(): void {
    registry.lazy(AboutController, () => new AboutController())
  }
}
