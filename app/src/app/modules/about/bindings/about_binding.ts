import type { Bindings } from '../../../framework/bindings'
import { Get } from '../../../framework/route_scope'
import { AboutController } from '../controllers/about_controller'

export class AboutBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(AboutController, () => new AboutController())
  }
}
