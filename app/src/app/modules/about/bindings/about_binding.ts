import type { Bindings } from '@/app/framework/bindings'
import { Get } from '@/app/framework/route_scope'
import { AboutController } from '@/app/modules/about/controllers/about_controller'

export class AboutBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(AboutController, () => new AboutController())
  }
}
