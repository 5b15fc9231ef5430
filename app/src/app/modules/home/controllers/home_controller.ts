import { Controller } from '@/app/framework/controller'
import { Navigation } from '@/app/framework/navigator'
import { keyValueStore, type KeyValueStore } from '@/app/platform/storage'
import { RouteTexts } from '@/app/routes/route_names'
import { DialogHandle } from '@/app/widgets/dialog_handle'

/** The key under which the acceptance of the privacy notice is stored. */
export const agreeKey = 'agree'

/**
 * The home route's controller: asks for the acceptance of the privacy notice once the home screen has
 * been drawn, until it has been given once.
 */
export class HomeController extends Controller {
  /** Opened, and loaded, by start-up before the home screen is shown. */
  readonly storage: KeyValueStore = keyValueStore()
  /** The privacy dialog that the home screen declares; the controller decides when it opens and closes. */
  readonly privacyDialog = new DialogHandle()

  override onReady(): void {
    // Any stored value counts as acceptance; the value itself is never compared.
    const agreed = this.storage.read(agreeKey)
    if (agreed !== undefined && agreed !== null) return
    this.privacyDialog.open()
  }

  /** "同意并继续": the acceptance is stored without waiting for it to be persisted. */
  agree(): void {
    void this.storage.write(agreeKey, 'true')
    this.privacyDialog.close()
  }

  /** "不同意", or a tap outside the dialog: it closes, nothing is stored, and it opens again at the next start. */
  disagree(): void {
    this.privacyDialog.close()
  }

  /** Opens the privacy page above the dialog, which stays open beneath it. */
  openPrivacyPage(): void {
    Navigation.push(RouteTexts.privacyPage())
  }
}
