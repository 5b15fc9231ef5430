/*
 * Serves as a registry key of its own, without added behaviour.
 */
import { PlainController } from '@/app/framework/controller'

export class HistoryController extends PlainController {}
