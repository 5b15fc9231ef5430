import { Controller } from '../../../framework/controller'
import { Get, type RouteParameters } from '../../../framework/route_scope'

export class ReaderController extends Controller {
  readonly parameters: RouteParameters = Get.parameters
}
