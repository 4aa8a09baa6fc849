/**
 * The answer to a rating given in the conversation: a comment for a bad or middling one, an invitation to
 * share the referral code for a good one.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import type { Client, Request } from '../../../protocol/records'

/**
 * Without a request the screen still builds: the level is undefined, the title and text are empty,
 * and sending does nothing.
 */
export function reviewScreen(app: AppContext, props: { request?: Request } = {}) {
  const { zeData } = app
  const request = props.request
  // Read once, outside the reactive state: a rating changed later on the request moves neither the
  // texts nor the comment field.
  const level = request?.review
  const state = reactive({
    user: app.getUser() as Partial<Client>,
    isLoading: false,
    showComment: level === 1 || level === 2,
    reviewText: '',
    reviewTitleGood: zeData.getSettings('review_title_good'),
    reviewTextGood: zeData.getSettings('review_text_good'),
    reviewTitleBof: zeData.getSettings('review_title_bof'),
    reviewTextBof: zeData.getSettings('review_text_bof'),
    reviewTitleBad: zeData.getSettings('review_title_bad'),
    reviewTextBad: zeData.getSettings('review_text_bad'),
    referalShareText: zeData.getSettings('referal_share_text'),
  })
  const zeTitle = computed(() => (level === 3 ? state.reviewTitleGood : level === 2 ? state.reviewTitleBof : level === 1 ? state.reviewTitleBad : ''))
  const zeDescription = computed(() => (level === 3 ? state.reviewTextGood : level === 2 ? state.reviewTextBof : level === 1 ? state.reviewTextBad : ''))

  return {
    state,
    level,
    zeTitle,
    zeDescription,

    // Does nothing without a request id, or while a send is under way, so a double tap makes one
    // PUT. The field is hidden and the screen left after the server has accepted; on failure both
    // steps are skipped.
    async reviewRequest() {
      if (!request?._id || state.isLoading) return
      state.isLoading = true
      try {
        await app.http.put(`/api/request/${request._id}`, { reviewText: state.reviewText }, { auth: true })
        state.showComment = false
        app.router.back()
      } catch {
        // The comment stays as typed.
      } finally {
        // Runs after success and failure alike; left at true, the guard above would block the
        // retry.
        state.isLoading = false
      }
    },

    share() {
      app.zeStats.track('partager_referal_code')
      // A string pattern replaces the first "[code]" and leaves later ones as they are. A user
      // without a code gives an empty string there.
      void app.platform.links.shareText(state.referalShareText.replace('[code]', state.user.referalCode ?? ''))
    },

    openTickets() {
      app.router.push('/tickets')
    },

    back() {
      app.router.back()
    },
  }
}
