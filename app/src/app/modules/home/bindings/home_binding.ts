import type { Bindings } from '../../../framework/bindings'
import { Get } from '../../../framework/route_scope'
import { HomeController } from '../controllers/home_controller'

export class HomeBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(HomeController, () => new HomeController())
  }
}
