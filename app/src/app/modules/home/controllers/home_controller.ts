import { onScopeDispose, shallowRef } from 'vue'
import { Controller } from '@/app/framework/controller'
import { Navigation } from '@/app/framework/navigator'
import { networkStatus } from '@/app/platform/network_status'
import { keyValueStore, type KeyValueStore } from '@/app/platform/storage'
import { RouteTexts } from '@/app/routes/route_names'
import { http, type HttpAnswer } from '@/app/utils/http'
import { DialogHandle } from '@/app/widgets/dialog_handle'
import { followRequest, type RequestState } from '@/app/widgets/pending_request'

/** The key under which the acceptance of the privacy notice is stored. */
export const agreeKey = 'agree'

/**
 * The home route's controller: asks for the acceptance of the privacy notice once the home screen has
 * been drawn, until it has been given once, and follows the novel list request of the home screen.
 */
export class HomeController extends Controller {
  /** Opened, and loaded, by start-up before the home screen is shown. */
  readonly storage: KeyValueStore = keyValueStore()
  /** The privacy dialog that the home screen declares; the controller decides when it opens and closes. */
  readonly privacyDialog = new DialogHandle()
  /** Where the novel list request stands. */
  readonly novels = shallowRef<RequestState<HttpAnswer>>({ status: 'waiting' })

  override onInit(): void {
    // Stops with the controller's scope.
    onScopeDispose(
      networkStatus().onOnline(() => {
        if (this.novels.value.status === 'failed') this.loadNovels()
      }),
    )
  }

  /** Sends the novel list request. The home screen's build calls it, and it is built once per run. */
  loadNovels(): void {
    followRequest(this.novels, () => http.post('/novel/getNovelList', { type: 1 }))
  }

  /** A tap on "error": asks for the list again, unless a request is under way. (Coming back online does too.) */
  retryNovels(): void {
    if (this.novels.value.status !== 'waiting') this.loadNovels()
  }

  override onReady(): void {
    if (!this.consentGiven()) this.privacyDialog.open()
  }

  /** Whether the privacy notice has been accepted once. Any stored value counts; it is never compared. */
  consentGiven(): boolean {
    const agreed = this.storage.read(agreeKey)
    return agreed !== undefined && agreed !== null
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
