/*
 * Exercises the medicine list screen: its lines, the cleaning of names, the step to the checkout
 * and the draft that outlives a restart. Cases act on the screen's state and methods under a clock
 * that stands still unless advanced, which matters because a line's tempId is taken from the time.
 * Draft cases open further screens over the same settings, or over a copy of the stored data in a
 * new app, and compare what each one starts with.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing'
import { StoreKey } from '../../data/keys'
import { findMedecineFillScreen } from './findMedecineFill'
import { newProductLine, type ProductLine } from '../../components/request/productLines'

/**
 * The request the list is for. It is handed on whole to the checkout, while a draft is tied to its
 * source, query and clientPharmacy, leaving the position out.
 */
const CONTEXT = { position: {}, source: 'pharmacy-one', clientPharmacy: 'ph-7', type: 'write' as const }

async function setUp() {
  const app = await createTestApp({ now: '2026-12-24T10:00:00Z' })
  const screen = findMedecineFillScreen(app, CONTEXT)
  return { app, screen }
}

const names = (lines: ProductLine[]) => lines.map((l) => l.name)
/**
 * Screen views are dropped so that the last event left is the one sent by the action under test.
 */
const tracked = (app: TestApp) => app.platform.recorded.firebaseEvents.filter((e) => e.name !== 'screen_view')

/**
 * New lines go on top, so index 0 is the one just added. The name is assigned directly, without
 * rename(), and the extra millisecond gives the next line a different time.
 */
async function addNamed(app: TestApp, screen: Awaited<ReturnType<typeof setUp>>['screen'], name: string) {
  screen.addMedecine()
  screen.state.medecines[0]!.name = name
  await app.advance(1)
}

describe('medicine list: lines', () => {
  it('starts empty without "Suivant"; a new line comes on top, fresh, typed into, focused after 200 ms', async () => {
    const { app, screen } = await setUp()
    expect(screen.state.medecines).toEqual([])
    expect(screen.canGoOn.value).toBe(false)
    await addNamed(app, screen, 'Doliprane')
    screen.addMedecine()
    const [fresh] = screen.state.medecines
    // Comparing tempId with Date.now() works because the clock has not moved since addMedecine().
    expect(fresh).toEqual({
      tempId: Date.now(),
      name: '',
      unitprice: 0,
      qte: 1,
      available: true,
      ordonnance: null,
      rupture: null,
      replacement: { name: '', unitprice: '', qte: '' },
    })
    expect(names(screen.state.medecines)).toEqual(['', 'Doliprane'])
    // Entries come oldest first, the reverse of the list: the fresh line is the one marked as
    // typed into, and Doliprane no longer is.
    expect(Object.values(screen.state.typing)).toEqual([false, true])
    // One line is still unnamed: having lines is enough to go on, and the empty ones are dealt
    // with by next().
    expect(screen.canGoOn.value).toBe(true)
    // 199 ms and then 1 more pin the delay to exactly 200 ms; the request must not name the new
    // line any sooner.
    await app.advance(199)
    expect(screen.focusRequest.value.tempId).not.toBe(fresh!.tempId)
    await app.advance(1)
    expect(screen.focusRequest.value.tempId).toBe(fresh!.tempId)
  })

  // Nothing advances the clock between the two calls, so the time alone would give both lines the
  // same id. Removal shows why that matters: taking out the first must leave the second untouched.
  it('two taps in the same millisecond still make two lines that can be told apart', async () => {
    const { screen } = await setUp()
    screen.addMedecine()
    screen.addMedecine()
    const [a, b] = screen.state.medecines
    expect(a!.tempId).not.toBe(b!.tempId)
    screen.askRemove(a!)
    screen.confirmRemove()
    expect(screen.state.medecines).toEqual([b])
  })

  it('"-" stops at 1 and "+" has no ceiling', async () => {
    const { screen } = await setUp()
    screen.addMedecine()
    const line = screen.state.medecines[0]!
    screen.less(line)
    expect(line.qte).toBe(1)
    // From 1, 120 taps reach 121, and the "-" after them gives 120, so the floor does not hold
    // back larger quantities.
    for (let i = 0; i < 120; i++) screen.more(line)
    screen.less(line)
    expect(line.qte).toBe(120)
  })

  it('removes a line only on "Supprimer"; removing the only one hides "Suivant"', async () => {
    const { screen } = await setUp()
    screen.addMedecine()
    const line = screen.state.medecines[0]!
    // Asking just opens the popup and remembers the line. Cancelling must clear both, so that no
    // line stays marked for removal.
    screen.askRemove(line)
    expect(screen.state).toMatchObject({ showRemovePopup: true, currentMedecine: line })
    screen.cancelRemove()
    expect(screen.state).toMatchObject({ showRemovePopup: false, currentMedecine: undefined })
    expect(screen.state.medecines).toHaveLength(1)
    screen.askRemove(line)
    screen.confirmRemove()
    expect(screen.state.medecines).toEqual([])
    expect(screen.canGoOn.value).toBe(false)
  })
})

describe('medicine list: a name is one line', () => {
  // A break together with the blanks and empty lines around it becomes a single space. One at the
  // very end leaves a trailing space instead of being trimmed, and a name without breaks keeps its
  // own spacing, even doubled.
  it.each([
    ['a pasted list', 'Doliprane 500\nAmoxicilline\nVitamine C', 'Doliprane 500 Amoxicilline Vitamine C'],
    ['Windows line ends and blank lines', 'Doliprane\r\n\r\n  Amoxicilline', 'Doliprane Amoxicilline'],
    ['spaces around a break', 'Doliprane  \n  500', 'Doliprane 500'],
    ['the Enter key at the end', 'Doliprane\n', 'Doliprane '],
    ['a name typed with its own spaces', '  Doliprane  500 ', '  Doliprane  500 '],
  ])('%s: %j is kept as %j', async (_case, typed, kept) => {
    const { screen } = await setUp()
    screen.addMedecine()
    screen.rename(screen.state.medecines[0]!, typed)
    expect(screen.state.medecines[0]!.name).toBe(kept)
  })

  it('a draft kept with a line break reads back, and goes to the checkout, as one line', async () => {
    const { app } = await setUp()
    // Written straight to the settings to get a line break into a draft, which rename() would have
    // flattened. The context has to match the screen's for the draft to be picked up; a missing
    // query is stored as null.
    app.settings.setJSON(StoreKey.draftMedecines, {
      context: { source: CONTEXT.source, query: null, clientPharmacy: CONTEXT.clientPharmacy },
      lines: [{ ...newProductLine(1), name: 'Doliprane\nAmoxicilline' }],
    })
    // The draft is read when a screen is created, so the one made in setUp, before the draft
    // existed, cannot show it.
    const screen = findMedecineFillScreen(app, CONTEXT)
    expect(names(screen.state.medecines)).toEqual(['Doliprane Amoxicilline'])
    // Assigned without rename(), so the break is still to be flattened on the way to the checkout.
    screen.state.medecines[0]!.name = 'Efferalgan\n1 g'
    screen.next()
    const { products } = app.navigations.at(-1)!.props as { products: ProductLine[] }
    expect(products.map((p) => p.name)).toEqual(['Efferalgan 1 g'])
  })
})

describe('medicine list: "Suivant"', () => {
  it('drops the unnamed lines, keeps the order newest first, and hands a copy on with the context', async () => {
    const { app, screen } = await setUp()
    await addNamed(app, screen, 'Doliprane 500')
    await addNamed(app, screen, '')
    await addNamed(app, screen, 'Amoxicilline')
    await addNamed(app, screen, '  ')
    // Index 1 is Amoxicilline at this point, below the line named with two spaces, so its quantity
    // goes to 2.
    screen.more(screen.state.medecines[1]!)
    screen.next()

    // The empty line leaves the screen's own list too, not just the copy handed on. A name made of
    // spaces is not empty: it is kept and counted, which makes the 3 in the event below.
    expect(names(screen.state.medecines)).toEqual(['  ', 'Amoxicilline', 'Doliprane 500'])
    const nav = app.navigations.at(-1)!
    expect(nav).toMatchObject({ kind: 'push', path: '/find-medecine-checkout' })
    const { products, ...context } = nav.props as { products: ProductLine[] }
    expect(context).toEqual(CONTEXT)
    expect(products.map((p) => [p.name, p.qte])).toEqual([['  ', 1], ['Amoxicilline', 2], ['Doliprane 500', 1]])
    // The checkout changes its own copy.
    products[1]!.qte = 9
    expect(screen.state.medecines[1]!.qte).toBe(2)
    expect(tracked(app).at(-1)).toEqual({ name: 'saisie_nom_de_médicament', params: { nombre: 3 } })
  })

  it('a double tap opens one checkout; coming back allows the next', async () => {
    const { app, screen } = await setUp()
    await addNamed(app, screen, 'Doliprane')
    screen.next()
    screen.next()
    expect(app.navigations).toHaveLength(1)
    // Being shown again is what re-arms "Suivant"; time passing plays no part here.
    screen.shown()
    screen.next()
    expect(app.navigations).toHaveLength(2)
  })

  it('with every name empty, opens the checkout with an empty list and counts 0', async () => {
    const { app, screen } = await setUp()
    screen.addMedecine()
    screen.addMedecine()
    screen.next()
    expect(app.navigations.at(-1)!.props!.products).toEqual([])
    expect(tracked(app).at(-1)!.params).toEqual({ nombre: 0 })
  })
})

describe('medicine list: the draft kept on the device', () => {
  /** A restart: a new app over what reached the device's persistence. */
  async function restart(app: TestApp) {
    // Writes still held in memory must reach the storage before it is copied, or the new app would
    // start without the latest draft.
    await app.settings.flush()
    const store = Object.fromEntries(app.storage.data)
    app.backend.close()
    return createTestApp({ now: '2026-12-24T10:05:00Z', store })
  }

  it('what was typed comes back after a restart in a new list for the same request, and takes new lines after it', async () => {
    const { app, screen } = await setUp()
    await addNamed(app, screen, 'Doliprane 500')
    await addNamed(app, screen, 'Amoxicilline')
    screen.more(screen.state.medecines[0]!)
    await app.flush()

    // The second app starts five minutes later with nothing but the stored data, so whatever it
    // shows has come through the draft.
    const again = await restart(app)
    // The position moved between the two starts: still the same request.
    const reopened = findMedecineFillScreen(again, { ...CONTEXT, position: { latitude: 6.4, longitude: 2.4 } })
    expect(reopened.state.medecines.map((l) => [l.name, l.qte])).toEqual([['Amoxicilline', 2], ['Doliprane 500', 1]])
    reopened.addMedecine()
    // Restored lines keep company with a new one, and three distinct ids show that the new line
    // did not take one already in use.
    expect(new Set(reopened.state.medecines.map((l) => l.tempId)).size).toBe(3)
  })

  it.each([
    ['another pharmacy', { ...CONTEXT, clientPharmacy: 'ph-8' }],
    ['a zone', { position: {}, source: 'location', query: 'Cotonou', type: 'write' as const }],
  ])('a list for %s starts empty and leaves the draft as it was until something is typed there', async (_, other) => {
    const { app, screen } = await setUp()
    await addNamed(app, screen, 'Doliprane')
    // Opened over the same app, so it has the other request's draft within reach and must neither
    // show nor replace it.
    const elsewhere = findMedecineFillScreen(app, other)
    // Gives a save by the second screen the chance to happen, so that the check on the original
    // draft would catch it.
    await app.flush()
    expect(elsewhere.state.medecines).toEqual([])
    expect(names(findMedecineFillScreen(app, CONTEXT).state.medecines)).toEqual(['Doliprane'])
  })

  it('removing every line leaves no draft; a stored draft that does not decode starts an empty list', async () => {
    const { app, screen } = await setUp()
    await addNamed(app, screen, 'Doliprane')
    screen.askRemove(screen.state.medecines[0]!)
    screen.confirmRemove()
    await app.flush()
    // The key itself is gone, rather than holding an empty list.
    expect(app.settings.has('draftMedecines')).toBe(false)

    // Three ways to be unreadable: text that is not JSON, lines of the wrong shape (a number as
    // name, a null), and a draft with no context. Opening the screen must not throw on any of
    // them.
    for (const bad of ['{not json', JSON.stringify({ context: CONTEXT, lines: [{ name: 3 }, null] }), JSON.stringify({ lines: [] })]) {
      app.settings.set('draftMedecines', bad)
      expect(findMedecineFillScreen(app, CONTEXT).state.medecines).toEqual([])
    }
  })
})
