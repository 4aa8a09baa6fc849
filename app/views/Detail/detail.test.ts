/*
 * Runs the pharmacy detail screen inside a test app whose stored directory holds one premium and
 * one plain on-duty pharmacy. The setup calls `created` and then `shown`; the second loads the
 * record synchronously, so the computed values can be read straight away. The first group checks
 * what the screen derives from that record, the second what its actions leave behind in
 * navigations, recorded platform calls, backend requests and settings. Work started in the
 * background, such as storing the position, needs `app.flush()` before its result can be checked.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing'
import type { Pharmacy } from '../../../protocol/records'
import type { Position } from '../../platform/types'
import { detailScreen, pharmacistLine, type DetailProps } from './detail'

const COTONOU: Position = { latitude: 6.3703, longitude: 2.3912, accuracy: 12 }

/**
 * Empty `days` lets a test see the directory's default filled in. `description` and `other` are
 * both set, to show which one wins, and the owner's name already starts with "Dr ".
 */
const PREMIUM: Pharmacy = {
  _id: 'p-premium',
  name: 'Pharmacie Camp Guézo',
  ownerName: 'Dr Adjovi Houngbédji',
  description: 'Face au camp Guézo',
  other: 'Rue 108',
  premium: true,
  allnight: false,
  days: '',
  times: '08h00 - 21h00',
  phonenumbers: ['97000001', '21300001'],
  assurances: ['NSIA', 'Allianz'],
  paymentMethods: ['Espèces', 'MTN Mobile Money'],
  lat: 6.3589,
  long: 2.4183,
}
/**
 * It has insurers and payment methods without being premium, so empty lists on the screen prove
 * the premium condition and not missing data. With no `description`, the directions must come from
 * `other`.
 */
const PLAIN: Pharmacy = {
  _id: 'p-plain',
  name: 'Pharmacie de la Paix',
  other: 'Carrefour Vêdoko',
  allnight: true,
  days: 'Lun. au Ven.',
  times: '08h - 20h',
  assurances: ['NSIA'],
  paymentMethods: ['Espèces'],
  phonenumbers: ['96000002'],
  lat: 6.39,
  long: 2.4,
}

/**
 * The store gets shallow copies of the two records, so replacing a field there leaves the
 * constants as they are; the arrays inside are still shared.
 */
async function setUp(props: DetailProps, config = {}) {
  const app = await createTestApp({
    store: { data: { pharmacies: [{ ...PREMIUM }, { ...PLAIN }], localites: [], settings: [] } },
    config,
  })
  const screen = detailScreen(app, props)
  screen.created()
  screen.shown()
  return { app, screen }
}

/**
 * Pairs of event name and parameters in the order they were sent, without the `screen_view`
 * events, so a test can compare the whole list.
 */
const tracked = (app: TestApp) =>
  app.platform.recorded.firebaseEvents.filter((e) => e.name !== 'screen_view').map((e) => [e.name, e.params])

describe('pharmacy detail screen: what it shows', () => {
  it('shows the directory record, with its days default, rather than the one it was handed', async () => {
    const { app, screen } = await setUp({ pharmacyData: { _id: 'p-premium', name: 'Ancien nom' } })
    expect(screen.state.pharmacy.name).toBe('Pharmacie Camp Guézo')
    // The default comes from the directory lookup: the screen itself would turn empty days into "
    // : ".
    expect(screen.state.pharmacy.days).toBe('Lun. au Sam.')
    expect(screen.hours.value).toEqual({ days: 'Lun. au Sam.', times: '08h00 - 21h00' })
    expect(screen.state.isLoading).toBe(false)
    // `created` sends this one event; showing the screen adds none.
    expect(tracked(app)).toEqual([['afficher_les_details_de_la_pharmacie', {}]])
  })

  it('shows the sections of a premium pharmacy', async () => {
    const { screen } = await setUp({ pharmacyData: { _id: 'p-premium' } })
    // "Dr Adjovi Houngbédji" loses its first three characters and gets "Dr. " in front, so the
    // title is not doubled.
    expect(screen.pharmacist.value).toBe('Dr. Adjovi Houngbédji')
    expect(screen.dutyText.value).toBe('Pas de garde cette semaine')
    expect(screen.indication.value).toBe('Face au camp Guézo')
    expect(screen.isPremium.value).toBe(true)
    expect(screen.phoneLines.value.map((l) => l.label)).toEqual(['+229 97000001', '+229 21300001'])
    expect(screen.assurances.value).toEqual(['NSIA', 'Allianz'])
    expect(screen.paymentMethods.value).toEqual(['Espèces', 'MTN Mobile Money'])
    expect(screen.showCheck.value).toBe(true)
  })

  it('shows a plain on-duty pharmacy without the premium sections, open day and night', async () => {
    const { screen } = await setUp({ pharmacyData: { _id: 'p-plain' }, hideCheck: true })
    expect(screen.pharmacist.value).toBeUndefined()
    expect(screen.dutyText.value).toBe('De garde cette semaine')
    expect(screen.indication.value).toBe('Carrefour Vêdoko')
    // The on-duty flag replaces both stored values, "Lun. au Ven." and "08h - 20h".
    expect(screen.hours.value).toEqual({ days: 'Lun. au Dim. : ', times: '24h/24' })
    expect(screen.isPremium.value).toBe(false)
    expect(screen.assurances.value).toEqual([])
    expect(screen.paymentMethods.value).toEqual([])
    expect(screen.showCheck.value).toBe(false)
  })

  it('shows nothing of a pharmacy the directory lacks, and still checks availability there', async () => {
    const { app, screen } = await setUp({ pharmacyData: { _id: 'gone', name: 'Pharmacie fermée' } })
    // `shown` first puts the handed data in the state, then the lookup overwrites it, so the name
    // "Pharmacie fermée" does not survive.
    expect(screen.hasName.value).toBe(false)
    expect(screen.hours.value).toEqual({ days: ' : ', times: '' })
    expect(screen.phoneLines.value).toEqual([])
    expect(screen.indication.value).toBe('')
    screen.checkAvailability()
    // The id is taken from the props and not from the loaded record, which is why the request
    // still names the pharmacy.
    expect(app.navigations.at(-1)?.props).toEqual({ position: {}, source: 'pharmacy-one', clientPharmacy: 'gone' })
  })

  // Just the exact prefix "Dr " with its space is removed. "Dr.Koffi Agbo" and "Drissa Koné" have
  // another third character and stay whole, while an empty name gives no line, like a missing one.
  it.each([
    ['Dr Koffi Agbo', 'Dr. Koffi Agbo'],
    ['Koffi Agbo', 'Dr. Koffi Agbo'],
    ['Dr.Koffi Agbo', 'Dr. Dr.Koffi Agbo'],
    ['Dr. Koffi', 'Dr. Dr. Koffi'],
    ['Drissa Koné', 'Dr. Drissa Koné'],
    [undefined, undefined],
    ['', undefined],
  ])('writes the pharmacist %j as %j', (owner, line) => {
    expect(pharmacistLine(owner)).toBe(line)
  })

  it('refreshes from the stored directory on a pull, without a network call', async () => {
    const { app, screen } = await setUp({ pharmacyData: { _id: 'p-plain' } })
    // Index 1 is the plain pharmacy, by the order used in `setUp`.
    app.zeData.data.pharmacies.splice(1, 1, { ...PLAIN, name: 'Pharmacie de la Paix II', allnight: false })
    screen.refresh()
    expect(screen.state.pharmacy.name).toBe('Pharmacie de la Paix II')
    expect(screen.dutyText.value).toBe('Pas de garde cette semaine')
    // Lets background work run first, so that a late GET would show up in the list.
    await app.flush()
    expect(app.backend.requests.filter((r) => r.method === 'GET')).toEqual([])
  })
})

describe('pharmacy detail screen: actions', () => {
  it('opens the map place link of the position', async () => {
    // The configured base ends in a slash, which the screen strips before adding the path;
    // otherwise the link would hold two in a row.
    const { app, screen } = await setUp({ pharmacyData: { _id: 'p-premium' } }, { mapsURL: 'https://maps.example.com/' })
    screen.openMap()
    expect(app.platform.recorded.openedUrls).toEqual(['https://maps.example.com/maps/place/6.3589,2.4183'])
    expect(tracked(app).at(-1)).toEqual(['google_maps', { entity: 'Pharmacie Camp Guézo' }])
  })

  it('dials a phone line', async () => {
    const { app, screen } = await setUp({ pharmacyData: { _id: 'p-premium' } })
    // The label carries +229 but `number` does not, and the bare number is what gets dialled.
    screen.callPharmacy(screen.phoneLines.value[1]!.number)
    expect(app.platform.recorded.dialled).toEqual(['21300001'])
  })

  it('starts a request for this pharmacy and stores the position in the background', async () => {
    const { app, screen } = await setUp({ pharmacyData: { _id: 'p-premium' } })
    app.values.fcmToken = 'fcm-2'
    app.platform.script.positions = [COTONOU]
    screen.checkAvailability()

    // Checked before any flush: the next screen opens in the same call, with an empty position,
    // and does not wait for the location.
    expect(app.navigations).toEqual([
      { kind: 'push', path: '/find-medecine-how', props: { position: {}, source: 'pharmacy-one', clientPharmacy: 'p-premium' } },
    ])
    expect(tracked(app).at(-1)).toEqual(['verifier_la_disponibilite_d_un_medicament', { entity: 'Pharmacie Camp Guézo' }])
    await app.flush()
    // The availability count goes out as this request, with the token set above.
    expect(app.backend.calls('POST', '/api/stat/create')[0]!.body).toEqual({
      fcmToken: 'fcm-2',
      device: 'Android',
      type: 'disponibility',
      pharmacy: 'p-premium',
    })
    expect(app.platform.recorded.locationEnableRequests).toBe(1)
    expect(app.platform.recorded.positionRequests).toEqual([{ desiredAccuracy: 'high', maximumAge: 5000, timeout: 60_000 }])
    expect(app.settings.getJSON('lastLocation')).toEqual(COTONOU)
  })

  it.each([
    ['the position fails', (app: TestApp) => (app.platform.script.positions = [new Error('Timeout expired')])],
    ['location services stay off', (app: TestApp) => (app.platform.script.locationEnabled = false)],
  ])('stores no position, silently, when %s', async (_, fail) => {
    const { app, screen } = await setUp({ pharmacyData: { _id: 'p-plain' } })
    // A usable position is scripted first. In the second case it stays available, so storing
    // nothing shows that the screen stopped at the refused location request.
    app.platform.script.positions = [COTONOU]
    fail(app)
    screen.checkAvailability()
    await app.flush()
    expect(app.settings.has('lastLocation')).toBe(false)
    expect(app.navigations).toHaveLength(1)
    // `storePosition` is started without being awaited, so an error it let through would be an
    // unhandled rejection.
    expect(app.platform.recorded.crashes).toEqual([])
  })
})
