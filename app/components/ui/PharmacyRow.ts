/**
 * One pharmacy of a ranked list: its name, the on-duty mark, and how far it is (the caller words it).
 * `keepMarkPlace` keeps the mark's room when the pharmacy is not on duty, so names line up.
 *
 *   <PharmacyRow :name="p.name" :allnight="p.allnight === true" :distance="label" @open="openPharmacy(p)" />
 *
 * A functional component: a list of 400 rows costs no component instances, which shows it faster on a
 * slow phone than the same row as a single-file component (npm run bench); its glyphs are written inline.
 */
import { h, type FunctionalComponent } from 'vue'
import './PharmacyRow.css'

export interface PharmacyRowProps {
  name?: string
  allnight: boolean
  distance: string
  keepMarkPlace?: boolean
  onOpen?: () => void
}

const MOON = '\uf186'
const MARKER = '\uf041'
const glyph = (char: string) => h('span', { class: 'fa', 'aria-hidden': 'true' }, char)

const PharmacyRow: FunctionalComponent<PharmacyRowProps> = (props) =>
  h('li', { class: 'pharmacy-row' }, [
    h('button', { type: 'button', class: 'pharmacy-row__tap', onClick: props.onOpen }, [
      h('span', { class: 'pharmacy-row__head' }, [
        h('span', { class: 'pharmacy-row__name' }, props.name),
        props.allnight || props.keepMarkPlace
          ? h(
              'span',
              { class: ['pharmacy-row__duty', { hidden: !props.allnight }], 'aria-hidden': props.allnight ? undefined : 'true' },
              [glyph(MOON), ' De garde'],
            )
          : null,
      ]),
      h('span', { class: 'pharmacy-row__distance' }, [glyph(MARKER), ' ' + props.distance]),
    ]),
  ])
PharmacyRow.props = ['name', 'allnight', 'distance', 'keepMarkPlace', 'onOpen']

export default PharmacyRow
