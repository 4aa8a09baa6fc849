/*
 * Opens one overlay per case over a two-entry history and presses the platform's back key twice:
 * the first press must close the overlay and leave the stack alone, the second must go back a
 * screen. The path is pushed before a case builds its model, because an overlay declared outside
 * `building` belongs to whichever entry is on top at that moment. A case may also check what
 * closing did, or spared, beyond hiding the overlay.
 */
import type { BarePath } from './paths'
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { findMedecineFillScreen } from '../views/FindMedecineFill/findMedecineFill'
import { findMedecineInboxScreen } from '../views/FindMedecineInbox/findMedecineInbox'
import { searchScreen } from '../views/Search/search'
import { homeScreen } from '../views/Home/home'
import { findMedecineScreen } from '../views/FindMedecine/findMedecine'

/** Each overlay a screen shows: how a person opens it, and whether it shows. The back key must close it and stay. */
interface Case {
  name: string
  path: BarePath
  open(app: TestApp): { isOpen(): boolean; after?(): void }
}

const CONTEXT = { position: {}, source: 'pharmacy-one', clientPharmacy: 'ph-7', type: 'write' as const }

const CASES: Case[] = [
  {
    name: 'the medicine-removal popup keeps the line',
    path: '/find-medecine-fill',
    open(app) {
      const fill = findMedecineFillScreen(app, CONTEXT)
      fill.addMedecine()
      fill.state.medecines[0]!.name = 'Doliprane'
      fill.askRemove(fill.state.medecines[0]!)
      return {
        isOpen: () => fill.state.showRemovePopup,
        // The line was given a name so that it can be recognised here: a back key that confirmed
        // the removal instead of cancelling it would leave this list without 'Doliprane'.
        after: () => expect(fill.state.medecines.map((m) => m.name)).toEqual(['Doliprane']),
      }
    },
  },
  {
    name: 'the conversation’s picture panel lets its picture go, as "Annuler" does',
    path: '/find-medecine-inbox',
    open(app) {
      const inbox = findMedecineInboxScreen(app, { requestId: 'r1' })
      inbox.pictures.open()
      inbox.pictures.state.currentImage = 'blob:picture'
      return {
        isOpen: () => inbox.pictures.state.uploadPicture,
        after: () => expect(inbox.pictures.state.currentImage).toBeFalsy(),
      }
    },
  },
  {
    name: 'the conversation’s full-screen picture',
    path: '/find-medecine-inbox',
    open(app) {
      const inbox = findMedecineInboxScreen(app, { requestId: 'r1' })
      inbox.pictures.preview('http://localhost/uploads/a.jpeg')
      return { isOpen: () => inbox.pictures.state.previewPicture !== undefined }
    },
  },
  {
    name: 'the conversation’s sentinel popup',
    path: '/find-medecine-inbox',
    open(app) {
      const inbox = findMedecineInboxScreen(app, { requestId: 'r1' })
      inbox.openSentinel()
      return { isOpen: () => inbox.state.showTimePopup }
    },
  },
  {
    name: 'the search’s zone picker',
    path: '/search',
    open(app) {
      const search = searchScreen(app)
      search.openPicker()
      return { isOpen: () => search.state.searchvisible }
    },
  },
  {
    name: 'the request’s zone picker',
    path: '/find-medecine',
    open(app) {
      const find = findMedecineScreen(app)
      find.openSearch()
      return { isOpen: () => find.state.searchvisible }
    },
  },
  {
    name: 'home’s ticket popup, which counts as read',
    path: '/home',
    open(app) {
      const home = homeScreen(app)
      // Sets the flag directly; the router watches it synchronously, so the overlay counts as open
      // before the next statement runs.
      home.state.showInfoPopup = true
      return { isOpen: () => home.state.showInfoPopup }
    },
  },
]

describe('the back key over an overlay', () => {
  it.each(CASES)('$name: closes it and stays on the screen', async ({ path, open }) => {
    const app = await createTestApp()
    // Puts a kept root below the tested screen, so a back key that missed the overlay shows up as
    // a shorter stack, not as an exit from the app.
    app.router.replace('/account')
    app.router.push(path)
    const overlay = open(app)
    expect(overlay.isOpen()).toBe(true)
    app.platform.trigger.backButton()
    // Checked with no wait after the key: the overlay's close has to change its state
    // synchronously.
    expect(overlay.isOpen()).toBe(false)
    expect(app.router.stack.map((e) => e.path)).toEqual(['/account', path])
    overlay.after?.()
    // Nothing left open: the next back leaves the screen as before.
    app.platform.trigger.backButton()
    expect(app.router.stack.map((e) => e.path)).toEqual(['/account'])
  })
})
