import { PlainController } from '../../../framework/controller'

export class AboutController extends PlainController {}
