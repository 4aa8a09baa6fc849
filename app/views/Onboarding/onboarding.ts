import { reactive, computed } from 'vue'
import type { AppContext } from '../../shell/context'
import { StoreKey, Timer } from '../../data/keys'

// The first slide's green is the brand's darker shade: its white text needs it.
export const SLIDE_COLOURS = ['#1B7A5F', '#F1CC86'] as const

export function onboardingScreen(app: AppContext) {
  const state = reactive({
    isLoading: true,
    bgSection: [...SLIDE_COLOURS] as string[],
    curStep: 0,
  })
  const background = computed(() => state.bgSection[state.curStep])

  return {
    state,
    background,

    created() {
      // The light theme again once the first page is up, as start-up sets it.
      setTimeout(() => app.platform.display.setLightTheme(), Timer.shortSettle)
      if (app.settings.has(StoreKey.token)) {
        app.router.replace('/home')
        return
      }
      state.isLoading = false
    },

    goNext() {
      if (state.curStep === 0) state.curStep = 1
      else app.router.push('/login-client')
    },
  }
}

export type OnboardingScreen = ReturnType<typeof onboardingScreen>
