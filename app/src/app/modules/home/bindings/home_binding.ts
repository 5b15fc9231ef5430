import type { Bindings } from '@/app/framework/bindings'
import { Get } from '@/app/framework/route_scope'
import { HomeController } from '@/app/modules/home/controllers/home_controller'

export class HomeBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(HomeController, () => new HomeController())
  }
}
