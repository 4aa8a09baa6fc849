/**
 * The Leaflet side of the maps, in a chunk of its own: it loads only when a map is shown (PharmacyMap.vue,
 * StaticMap.vue import it dynamically), never with the first screen.
 *
 * Markers are circles drawn on one canvas: a few hundred DOM markers (or an SVG path each) make panning
 * stutter on a slow phone, while one canvas redraws them in a frame. Tapping is found by Leaflet's hit test
 * on that canvas, with a tolerance for a finger.
 */
import { canvas, circleMarker, latLngBounds, map as leafletMap, tileLayer, type CircleMarker, type LatLngTuple, type Map } from 'leaflet'
import 'leaflet/dist/leaflet.css'
import type { Pharmacy } from '../../../protocol/records'

export interface Tiles {
  url: string
  attribution: string
}

export interface Spot {
  latitude: number
  longitude: number
}

const GREEN = '#1b7a5f'
const DUTY = '#ac4028'
const ME = '#2a7fd4'
const MAX_FIT_ZOOM = 16
// The list is ranked by distance: the first ones are where the person looks.
const FIT_FIRST = 20
const COTONOU: LatLngTuple = [6.3703, 2.3912]

const located = (p: Pharmacy): p is Pharmacy & { lat: number; long: number } =>
  typeof p.lat === 'number' && typeof p.long === 'number' && Number.isFinite(p.lat) && Number.isFinite(p.long)

// Leaflet writes the attribution as HTML: the setting is text.
const asText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function tiles(map: Map, t: Tiles) {
  // With CORS, so that the worker may keep them for offline use.
  tileLayer(t.url, { attribution: asText(t.attribution), maxZoom: 19, crossOrigin: true, detectRetina: false }).addTo(map)
  map.attributionControl.setPrefix(false)
}

/** Where the map looks, for the view and its tests: "lat,long,zoom". */
function view(map: Map): string {
  const c = map.getCenter()
  return `${c.lat.toFixed(6)},${c.lng.toFixed(6)},${map.getZoom()}`
}

export interface PharmacyMapHandle {
  show(pharmacies: readonly Pharmacy[], me: Spot | undefined): void
  destroy(): void
}

export function createPharmacyMap(el: HTMLElement, t: Tiles, onSelect: (p: Pharmacy) => void): PharmacyMapHandle {
  // No fade of the tiles: it costs frames on a slow phone, and it stops halfway when the clock stands still.
  const map = leafletMap(el, { zoomControl: true, preferCanvas: true, fadeAnimation: false, center: COTONOU, zoom: 13 })
  tiles(map, t)
  const renderer = canvas({ padding: 0.3, tolerance: 10 })
  let markers: CircleMarker[] = []
  let fitted: string | undefined
  const report = () => {
    el.dataset.view = view(map)
  }
  map.on('moveend', report)

  function show(pharmacies: readonly Pharmacy[], me: Spot | undefined) {
    for (const m of markers) m.remove()
    markers = []
    let duty = 0
    const placed: Pharmacy[] = []
    // On-duty ones last, so that they are drawn over the others.
    const ordered = [...pharmacies.filter((p) => p.allnight !== true), ...pharmacies.filter((p) => p.allnight === true)]
    for (const p of ordered) {
      if (!located(p)) continue
      const onDuty = p.allnight === true
      if (onDuty) duty++
      const m = circleMarker([p.lat, p.long], {
        renderer,
        radius: onDuty ? 9 : 7,
        color: '#ffffff',
        weight: 2,
        fillColor: onDuty ? DUTY : GREEN,
        fillOpacity: 1,
        bubblingMouseEvents: false,
      })
      m.on('click', () => onSelect(p))
      m.addTo(map)
      markers.push(m)
      placed.push(p)
    }
    if (me) {
      const mine = circleMarker([me.latitude, me.longitude], { renderer, radius: 8, color: '#ffffff', weight: 3, fillColor: ME, fillOpacity: 1, interactive: false })
      mine.addTo(map)
      markers.push(mine)
    }
    el.dataset.markers = String(placed.length)
    el.dataset.duty = String(duty)
    const first = pharmacies.filter(located).slice(0, FIT_FIRST)
    // The same places again (the clock moved, the lines changed): the map stays where the person put it.
    const key = first.map((p) => p._id).join(' ') + (me ? ` @${me.latitude},${me.longitude}` : '')
    if (key !== fitted) fit(first, me)
    fitted = key
    report()
  }

  function fit(first: (Pharmacy & { lat: number; long: number })[], me: Spot | undefined) {
    const near = first.map((p): LatLngTuple => [p.lat, p.long])
    if (me) near.push([me.latitude, me.longitude])
    if (near.length > 1) map.fitBounds(latLngBounds(near), { padding: [32, 32], maxZoom: MAX_FIT_ZOOM, animate: false })
    else if (near.length === 1) map.setView(near[0]!, 15, { animate: false })
  }

  return {
    show,
    destroy: () => map.remove(),
  }
}

/** A small still map of one place, with its marker: no panning or zooming, which the page scroll would fight. */
export function createStaticMap(el: HTMLElement, t: Tiles, spot: Spot): () => void {
  const map = leafletMap(el, {
    center: [spot.latitude, spot.longitude],
    zoom: 16,
    zoomControl: false,
    dragging: false,
    touchZoom: false,
    doubleClickZoom: false,
    scrollWheelZoom: false,
    boxZoom: false,
    keyboard: false,
    preferCanvas: true,
    fadeAnimation: false,
  })
  tiles(map, t)
  circleMarker([spot.latitude, spot.longitude], { radius: 9, color: '#ffffff', weight: 3, fillColor: GREEN, fillOpacity: 1, interactive: false }).addTo(map)
  el.dataset.view = view(map)
  return () => map.remove()
}
