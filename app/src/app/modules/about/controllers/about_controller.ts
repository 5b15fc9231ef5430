/*
 * Gives the registry a distinct type key, adding nothing to PlainController.
 */
import { PlainController } from '@/app/framework/controller'

export class AboutController extends PlainController {}
