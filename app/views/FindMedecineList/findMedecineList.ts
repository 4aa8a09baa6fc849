/**
 * The client's requests in two tabs (ongoing, finished) with their unread counts: the stored copy first
 * (8 rows at most), then the backend's list, which is stored in turn.
 */
import { computed, reactive, shallowRef } from 'vue'
import type { AppContext } from '../../shell/context'
import type { Client, Request } from '../../../protocol/records'
import { HttpError } from '../../api/http'
import { StoreKey } from '../../data/keys'
import { leaveOnce } from '../../shell/onTop'
import { forgetClient } from '../../data/session'
import { LOGIN_PATH } from '../../shell/paths'

export type Tab = 'ongoing' | 'done'
export const STORED_ROWS = 8
export const DATE_PATTERN = 'DD MMMM YYYY [à] HH:mm'

const isOngoing = (r: Request) => r.status === 'pending' || r.status === 'processing'

export function findMedecineListScreen(app: AppContext) {
  const state = reactive({ currentTab: 'ongoing' as Tab, isLoading: false, user: app.getUser() as Partial<Client> })
  const requests = shallowRef<readonly Request[]>([])

  const ongoing = computed(() => requests.value.filter(isOngoing))
  const done = computed(() => requests.value.filter((r) => r.status === 'completed'))
  const current = computed(() => (state.currentTab === 'ongoing' ? ongoing.value : done.value))

  function stored(): Request[] {
    const list = app.settings.getJSON(StoreKey.requests)
    return Array.isArray(list) ? (list as Request[]).filter((r) => r && typeof r._id === 'string') : []
  }

  async function loadList() {
    state.isLoading = true
    try {
      const reply = await app.http.get('/api/request/list', {
        auth: true,
        query: {
          options: { client: state.user._id, status: { $in: ['pending', 'processing', 'completed'] } },
          sort: { updatedAt: -1 },
        },
      })
      const list = Array.isArray((reply as { requests?: unknown })?.requests) ? ((reply as { requests: Request[] }).requests) : undefined
      if (!list) return
      requests.value = list
      app.settings.setJSON(StoreKey.requests, list)
    } catch (e) {
      // A token the backend no longer takes: the client signs in again (as home does, without asking).
      if (e instanceof HttpError && e.status === 401) signOut()
    } finally {
      state.isLoading = false
    }
  }

  // The session expired: the account's drafts are kept for its next sign-in.
  function signOut() {
    app.zeStats.track('deconnection')
    forgetClient(app, 'expired')
    app.router.replace(LOGIN_PATH, { expired: true })
  }

  // A double tap on a request opens its conversation once, so back does not find it again.
  const exit = leaveOnce()
  return {
    state,
    requests,
    ongoing,
    done,
    current,
    describe: (r: Request) => ({
      code: `#${r.code ?? ''}`,
      date: app.prettyDate(r.updatedAt, DATE_PATTERN),
      unread: r.unreadMessagesClient ? String(r.unreadMessagesClient) : '',
    }),

    async shown() {
      exit.shown()
      requests.value = []
      requests.value = stored().slice(0, STORED_ROWS)
      await loadList()
    },

    async refresh(done?: () => void) {
      try {
        await loadList()
      } finally {
        done?.()
      }
    },

    selectTab(tab: Tab) {
      state.currentTab = tab
    },

    open(r: Request) {
      exit.go(() => app.router.push('/find-medecine-inbox', { requestId: r._id }))
    },

    back() {
      app.router.back()
    },
  }
}
