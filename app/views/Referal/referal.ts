import { reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import { errorMessage } from '../../api/http'
import { createCodeBoxes } from '../../components/ui/codeBoxes'

const FIELDS = ['code0', 'code1', 'code2', 'code3', 'code4'] as const

export const UNKNOWN_CODE = "Le code n'existe pas !"

/** Referral codes are one lower-case character then four upper-case ones, whatever case was typed. */
export const referalCode = (boxes: readonly string[]) =>
  boxes.map((c, i) => (i === 0 ? c.toLowerCase() : c.toUpperCase())).join('')

export function referalScreen(app: AppContext) {
  const state = reactive({
    code0: '',
    code1: '',
    code2: '',
    code3: '',
    code4: '',
    typing: false,
    isLoading: false,
    errorMessage: '',
    referalRegisterText: app.zeData.getSettings('referal_register_text'),
    /** The box that should hold the focus (-1: none); the view follows it. */
    focused: -1,
  })

  const row = createCodeBoxes(state, FIELDS)
  const boxes = row.values

  return {
    state,
    boxes,
    isComplete: row.isComplete,

    left: row.cancel,

    /** A box's text changed; the focus follows 75 ms later. */
    next: row.set,
    focusBox: row.focus,
    blurBox: row.blur,

    async checkCode() {
      state.isLoading = true
      try {
        const reply = await app.http.post(
          '/api/client/check-referal',
          { code: referalCode(boxes.value), fcmToken: app.values.fcmToken },
          { auth: true },
        )
        state.isLoading = false
        if (reply?.ok === true) app.router.replace('/active-notification')
        else state.errorMessage = UNKNOWN_CODE
      } catch (err) {
        state.isLoading = false
        state.errorMessage = errorMessage(err)
      }
    },

    /** "Je n’ai pas de code". */
    move() {
      app.router.replace('/active-notification')
    },
  }
}

export type ReferalScreen = ReturnType<typeof referalScreen>
