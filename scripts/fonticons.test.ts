import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  EXPECTED_COUNT,
  FONT_CSS,
  FONT_FILES,
  FONT_SOURCE_DIR,
  FONT_TARGET_DIR,
  SOURCE_CSS,
  TABLE_FILE,
  generateTable,
  parseIcons,
} from './fonticons'
import { FONTICONS } from '../app/lib/fonticons'

const css = readFileSync(SOURCE_CSS, 'utf8')

describe('icon table generator', () => {
  it('regenerates exactly the committed table', () => {
    expect(generateTable(css)).toBe(readFileSync(TABLE_FILE, 'utf8'))
  })

  it('gives every published name, aliases included, from U+F000 to U+F280', () => {
    const names = Object.keys(FONTICONS)
    expect(names).toHaveLength(674)
    expect(names.every((n) => n.startsWith('fa-'))).toBe(true)
    const points = Object.values(FONTICONS).map((c) => c.codePointAt(0)!)
    expect(Math.min(...points)).toBe(0xf000)
    expect(Math.max(...points)).toBe(0xf280)
    expect(Object.values(FONTICONS).every((c) => c.length === 1)).toBe(true)
  })

  it('reads each selector of a shared rule and skips rules that are not icons', () => {
    const fixture = `
      /* .fa-commented:before { content: "\\f999"; } */
      .fa { display: inline-block; }
      .fa-ul > li { position: relative; }
      .fa-glass:before { content: "\\f000"; }
      .fa-remove:before,
      .fa-close:before,
      .fa-times:before {
        content: "\\f00d";
      }
      .fa-spin { animation: fa-spin 2s infinite linear; }
    `
    expect(parseIcons(fixture)).toEqual([
      ['fa-glass', 0xf000],
      ['fa-remove', 0xf00d],
      ['fa-close', 0xf00d],
      ['fa-times', 0xf00d],
    ])
  })

  it('refuses a stylesheet that is not the one the shipped font matches', () => {
    const missingOne = css.replace('.fa-glass:before {', '.fa-glass-gone {')
    expect(parseIcons(missingOne)).toHaveLength(EXPECTED_COUNT - 1)
    expect(() => generateTable(missingOne)).toThrow(/673/)
    const outOfRange = css.replace('content: "\\f000"', 'content: "\\f300"')
    expect(() => generateTable(outOfRange)).toThrow(/fa-glass/)
  })

  it('ships the package font and its stylesheet', () => {
    for (const f of FONT_FILES) {
      expect(readFileSync(FONT_TARGET_DIR + f).equals(readFileSync(FONT_SOURCE_DIR + f)), f).toBe(true)
    }
    expect(readFileSync(`${FONT_TARGET_DIR}fontawesome.css`, 'utf8')).toBe(FONT_CSS)
  })
})
