import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  EXPECTED_COUNT,
  FONT_CSS,
  FONT_FILES,
  FONT_SOURCE_DIR,
  FONT_TARGET_DIR,
  SOURCE_CSS,
  PATHS_FILE,
  TABLE_FILE,
  currentPathsFile,
  generatePaths,
  generateTable,
  parseGlyphs,
  parseIcons,
  usedIconNames,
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

describe('icon outlines', () => {
  it('holds the outline of every icon the code names: an icon added without regenerating fails here', async () => {
    expect(await currentPathsFile()).toBe(readFileSync(PATHS_FILE, 'utf8'))
  })

  it('finds the names the code writes, aliases and class-like spellings, and nothing else', () => {
    const sources = [
      `<FaIcon name="fa-check-circle" /><FaIcon :name="on ? 'fa-circle' : 'fa-circle-thin'" />`,
      `const icon = 'fa-times' // not fa-not-an-icon, nor the class fa-svg`,
    ]
    expect(usedIconNames(sources, FONTICONS)).toEqual(['fa-check-circle', 'fa-circle', 'fa-circle-thin', 'fa-times'])
  })

  it('reads a glyph with its own advance or the font default, and refuses a name without an outline', () => {
    const svg = `<font id="f" horiz-adv-x="1536"><glyph unicode="&#xf00d;" horiz-adv-x="1408" d="M1298 214z" />
      <glyph unicode="&#xf000;" d="M0 0h10z" /><glyph unicode="&#xf001;" horiz-adv-x="1536" /></font>`
    const glyphs = parseGlyphs(svg)
    expect([...glyphs]).toEqual([
      [0xf00d, { width: 1408, d: 'M1298 214z' }],
      [0xf000, { width: 1536, d: 'M0 0h10z' }],
    ])
    expect(generatePaths(['fa-times'], FONTICONS, glyphs)).toContain(`'fa-times': [1408, 'M1298 214z'],`)
    expect(() => generatePaths(['fa-music'], FONTICONS, glyphs)).toThrow(/fa-music/)
  })
})
