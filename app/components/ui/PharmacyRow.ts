/**
 * A ranked list of pharmacies, one row each: the name, the on-duty mark, and how far it is (the caller
 * words it). `keepMarkPlace` keeps the mark's room when a pharmacy is not on duty, so names line up.
 *
 *   <PharmacyList class="search__items" :pharmacies="shown" :label="distanceLabel" @open="openPharmacy" />
 *
 * The whole list is one component and its rows plain elements: a component per row, even a functional
 * one, costs an instance and a render effect each, which a list of 400 on a slow phone feels (npm run
 * bench).
 */
import { defineComponent, h, type PropType, type VNode } from 'vue'
import type { Pharmacy } from '../../../protocol/records'
import './PharmacyRow.css'

// Each row is four or five elements: the glyphs are the stylesheet's, and the list's one listener
// finds the row tapped by its place among the list's children.
/** A row's open-now line ("Ouverte · ferme à 22 h"), or none when its hours are not sure. */
export type RowStatus = (p: Pharmacy) => { open: boolean; line: string } | undefined

/** One row's elements: a list of its own (a virtual one) draws them too. */
export function pharmacyRow(p: Pharmacy, label: string, keepMarkPlace: boolean, status?: RowStatus): VNode {
  const hours = status?.(p)
  const onDuty = p.allnight === true
  return h('li', { key: p._id, class: 'pharmacy-row' }, [
    h('button', { type: 'button', class: 'pharmacy-row__tap' }, [
      h('span', { class: 'pharmacy-row__name' }, p.name),
      onDuty || keepMarkPlace
        ? h('span', { class: onDuty ? 'pharmacy-row__duty' : 'pharmacy-row__duty hidden' }, 'De garde')
        : null,
      h('span', { class: 'pharmacy-row__distance' }, label),
      hours ? h('span', { class: hours.open ? 'pharmacy-row__hours open' : 'pharmacy-row__hours' }, hours.line) : null,
    ]),
  ])
}

export const PharmacyList = defineComponent({
  name: 'PharmacyList',
  props: {
    pharmacies: { type: Array as PropType<readonly Pharmacy[]>, required: true },
    /** The distance as the screen words it ("à 1.26 km environ"). */
    label: { type: Function as PropType<(distance: number | undefined) => string>, required: true },
    keepMarkPlace: { type: Boolean, default: false },
    /** The open-now line of each row, when the screen shows one. */
    status: { type: Function as PropType<RowStatus>, default: undefined },
  },
  emits: { open: (_pharmacy: Pharmacy) => true },
  setup(props, { emit }) {
    function onClick(e: MouseEvent) {
      const list = e.currentTarget as HTMLElement
      const tapped = (e.target as Element | null)?.closest?.('.pharmacy-row__tap')?.parentElement
      const index = tapped ? Array.prototype.indexOf.call(list.children, tapped) : -1
      const pharmacy = index >= 0 ? props.pharmacies[index] : undefined
      if (pharmacy) emit('open', pharmacy)
    }
    return () => {
      const { pharmacies, label, keepMarkPlace, status } = props
      const rows = new Array<VNode>(pharmacies.length)
      for (let i = 0; i < pharmacies.length; i++) rows[i] = pharmacyRow(pharmacies[i]!, label(pharmacies[i]!.distance), keepMarkPlace, status)
      return h('ul', { class: 'pharmacy-list', onClick }, rows)
    }
  },
})

export default PharmacyList
