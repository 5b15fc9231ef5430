import { PlainController } from '../../../framework/controller'

export class HistoryController extends PlainController {}
