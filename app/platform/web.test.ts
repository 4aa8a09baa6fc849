// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './web'

const device = { platform: 'web' as const, osName: 'Android', osVersion: '13', manufacturer: '', model: '' }
/**
 * The texts of the status messages on the page, in document order; an empty list means the user
 * was told nothing.
 */
const notices = () => [...document.querySelectorAll('[role="status"]')].map((e) => e.textContent)

/** The browser's sharing facilities, as a test wants them (absent unless given). */
function browserWith(facilities: { share?: (data: ShareData) => Promise<void>; writeText?: (text: string) => Promise<void> }) {
  // The spread alone is not enough: `share` and `clipboard` are set explicitly, even to undefined,
  // so that a facility the test did not ask for reads as absent.
  vi.stubGlobal('navigator', {
    ...navigator,
    share: facilities.share,
    clipboard: facilities.writeText ? { writeText: facilities.writeText } : undefined,
  })
}

describe('web text sharing', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    // A message left in the body would be counted by `notices()` in the following test.
    document.body.replaceChildren()
  })

  it('uses the system share sheet where there is one, and says nothing when the user closes it', async () => {
    const shared: unknown[] = []
    browserWith({ share: async (data) => void shared.push(data) })
    await createWebPlatform(device).links.shareText('Essaie Sanovia')
    // Closing the share sheet rejects with an `AbortError`. That is the user's choice, so it must
    // neither reject the call nor fall back to a copy, which would be announced.
    browserWith({ share: () => Promise.reject(new DOMException('closed', 'AbortError')) })
    await createWebPlatform(device).links.shareText('Essaie Sanovia')
    expect(shared).toEqual([{ text: 'Essaie Sanovia' }])
    expect(notices()).toEqual([])
  })

  it('copies the text where the browser cannot share, and says so', async () => {
    const copied: string[] = []
    // No `share` is given, which is what sends the text to the clipboard; the default announcement
    // follows.
    browserWith({ writeText: async (text) => void copied.push(text) })
    await createWebPlatform(device).links.shareText('Mon code : aB3CD')
    expect(copied).toEqual(['Mon code : aB3CD'])
    expect(notices()).toEqual(['Texte copié'])
  })

  it('announces the copy in the words the screen gives', async () => {
    const copied: string[] = []
    browserWith({ writeText: async (text) => void copied.push(text) })
    // The second argument replaces the default "Texte copié" and is not part of what gets copied.
    await createWebPlatform(device).links.shareText('Pharmacie Camp Guézo', 'Copié')
    expect(copied).toEqual(['Pharmacie Camp Guézo'])
    expect(notices()).toEqual(['Copié'])
  })

  it('copies the old way on a page that has no clipboard', async () => {
    browserWith({})
    let copied: string | undefined
    // Stands in for the browser's copy command. It reads the textarea during the call, as the
    // element is there only for the copy and must be gone afterwards.
    document.execCommand = (command: string) => {
      copied = command === 'copy' ? document.querySelector('textarea')?.value : undefined
      return copied !== undefined
    }
    await createWebPlatform(device).links.shareText('Mon code : aB3CD')
    expect(copied).toBe('Mon code : aB3CD')
    expect(notices()).toEqual(['Texte copié'])
    expect(document.querySelector('textarea')).toBeNull()
  })

  it.each([
    ['has no clipboard', {}],
    ['refuses the copy', { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
  ])('does not claim a copy when the browser %s', async (_name, facilities) => {
    browserWith(facilities)
    // The old copy command reports failure too, so no route is left that could succeed.
    document.execCommand = () => false
    // A failed share still resolves: callers need no catch, and the missing message is the only
    // sign that nothing was copied.
    await expect(createWebPlatform(device).links.shareText('Mon code : aB3CD')).resolves.toBeUndefined()
    expect(notices()).toEqual([])
  })
})
