/*
 * Checks what the device still holds after a session ends and what the next sign-in gets back.
 * Each test starts an app over a filled store, ends the session with forgetClient, then reads the
 * settings, the data service or the raw storage. Where drafts are to return, forgetClient has to
 * run before restoreDrafts, because it is the step that moves them under keptDrafts.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing'
import { forgetClient, restoreDrafts, type SessionEnd } from './session'

const MEDECINES = JSON.stringify({ context: { type: 'position' }, lines: [{ tempId: 1, name: 'Doliprane 1000', qte: 2 }] })
const MESSAGES = JSON.stringify({ r1: { text: 'Bonjour, vous avez' } })
const OTHERS = { c2: { draftMessages: JSON.stringify({ r9: { text: 'à Bohicon' } }) } }

async function signedIn() {
  return createTestApp({
    store: { token: 'tok', type: 'client', user: { _id: 'c1', firstname: 'Awa' }, draftMedecines: MEDECINES, draftMessages: MESSAGES, keptDrafts: OTHERS, cache: { request: [] } },
  })
}

describe('drafts and the end of a session', () => {
  it.each<[SessionEnd, Record<string, unknown> | undefined]>([
    ['expired', { ...OTHERS, c1: { draftMedecines: MEDECINES, draftMessages: MESSAGES } }],
    ['signed-out', OTHERS],
    ['deleted', undefined],
  ])('a session %s clears the store and keeps aside what is shown', async (end, kept) => {
    const app = await signedIn()
    forgetClient(app, end)
    // Expired adds c1's entry beside c2's, signed-out leaves c2's alone, and deleted starts from
    // an empty record, so the key itself is removed and reads as undefined.
    expect(app.settings.getJSON('keptDrafts')).toEqual(kept)
    for (const key of ['token', 'user', 'cache', 'draftMedecines', 'draftMessages']) expect(app.settings.has(key)).toBe(false)
    expect(app.zeData.user).toBeUndefined()
    // Persisted too: a restart on the sign-in screen finds the same.
    await app.settings.flush()
    expect(app.storage.data.get('keptDrafts')).toBe(kept === undefined ? undefined : JSON.stringify(kept))
  })

  it('the same account signing in again gets its drafts back, once; another account gets none of them', async () => {
    const app = await signedIn()
    forgetClient(app, 'expired')
    restoreDrafts(app, 'c3')
    expect(app.settings.has('draftMedecines')).toBe(false)
    expect(app.settings.has('draftMessages')).toBe(false)
    // The store holds no user by now, so this second end finds no owner and has to carry c1's
    // entry through the clear untouched.
    forgetClient(app, 'expired')

    restoreDrafts(app, 'c1')
    expect(app.settings.getString('draftMedecines')).toBe(MEDECINES)
    expect(app.settings.getString('draftMessages')).toBe(MESSAGES)
    expect(app.settings.getJSON('keptDrafts')).toEqual(OTHERS)
  })

  it('an account with nothing typed, or no known account, leaves nothing aside', async () => {
    const app = await createTestApp({ store: { token: 'tok', user: { _id: 'c1' } } })
    forgetClient(app, 'expired')
    expect(app.settings.has('keptDrafts')).toBe(false)
    // With no user there is no `_id` to tag the draft with, so it goes with the rest of the store.
    const anonymous = await createTestApp({ store: { token: 'tok', draftMedecines: MEDECINES } })
    forgetClient(anonymous, 'expired')
    expect(anonymous.settings.has('keptDrafts')).toBe(false)
    expect(anonymous.settings.has('draftMedecines')).toBe(false)
  })
})
