/*
 * Checks the icon generator in two groups: the name table with its shipped font, then the outline
 * modules. Some tests generate output afresh and compare it with the committed files, so they fail
 * when those files fall behind; the others feed small fixtures to the parsers and check what is
 * read or refused. The stylesheet text is loaded once and shared, and only the last test writes,
 * in a temporary folder.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  APP_DIR,
  EXPECTED_COUNT,
  FONT_CSS,
  FONT_FILES,
  FONT_SOURCE_DIR,
  FONT_TARGET_DIR,
  ICONS_DIR,
  SOURCE_CSS,
  TABLE_FILE,
  currentIconFiles,
  generateIcon,
  generateTable,
  parseGlyphs,
  parseIcons,
  usedIconNames,
  writeIconFiles,
} from './fonticons'
import { FONTICONS } from '../app/lib/fonticons'

const css = readFileSync(SOURCE_CSS, 'utf8')

describe('icon table generator', () => {
  it('regenerates exactly the committed table', () => {
    expect(generateTable(css)).toBe(readFileSync(TABLE_FILE, 'utf8'))
  })

  it('gives every published name, aliases included, from U+F000 to U+F280', () => {
    const names = Object.keys(FONTICONS)
    // Counts names, not glyphs: U+F000 to U+F280 holds 641 code points, so 674 names are possible
    // only because aliases share one.
    expect(names).toHaveLength(674)
    expect(names.every((n) => n.startsWith('fa-'))).toBe(true)
    const points = Object.values(FONTICONS).map((c) => c.codePointAt(0)!)
    expect(Math.min(...points)).toBe(0xf000)
    expect(Math.max(...points)).toBe(0xf280)
    // codePointAt(0) above reads just the first character, so a longer value would slip past the
    // range checks without this.
    expect(Object.values(FONTICONS).every((c) => c.length === 1)).toBe(true)
  })

  it('reads each selector of a shared rule and skips rules that are not icons', () => {
    // The doubled backslashes reach the parser as single ones, as CSS writes them.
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
    // Without `:before` the rule no longer counts as an icon. The length check also proves that
    // the replacement matched something; 674 less one is the 673 the error must mention.
    const missingOne = css.replace('.fa-glass:before {', '.fa-glass-gone {')
    expect(parseIcons(missingOne)).toHaveLength(EXPECTED_COUNT - 1)
    expect(() => generateTable(missingOne)).toThrow(/673/)
    // The number of names stays right here, so it is the code point, past U+F280, that has to be
    // refused.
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
  it('commits exactly the icon modules the sources import: one imported without regenerating, or a stale one, fails here', async () => {
    const committed = new Map(readdirSync(ICONS_DIR).map((f) => [f, readFileSync(ICONS_DIR + f, 'utf8')]))
    const generated = await currentIconFiles()
    // Names are compared both ways first, because the loop below walks only the generated files
    // and would miss a stale committed one.
    expect([...committed.keys()].sort()).toEqual([...generated.keys()].sort())
    for (const [f, text] of generated) expect(committed.get(f), f).toBe(text)
  })

  it('finds the icons the sources import, wherever they import from, and no other word or path', () => {
    // Paths are resolved from the importing file: `../lib/icons/fa-trash` in views/Search leads to
    // views/lib, so it is no icon.
    const sources: [string, string][] = [
      [
        `${APP_DIR}views/Search/Search.vue`,
        `<script setup lang="ts">
        import faTimes from '../../lib/icons/fa-times'
        import faCircleThin from "../../lib/icons/fa-circle-thin.ts"
        import notAnIcon from '../lib/icons/fa-trash'
        import every from '../../lib/icons'
        import FaIcon from '../../components/ui/FaIcon.vue'
        </script>
        <template><FaIcon name="fa-glass" /><FaIcon :icon="on ? faTimes : faCircleThin" class="fa-svg" /></template>`,
      ],
      [`${APP_DIR}lib/later.ts`, `const map = () => import('./icons/fa-map')
const word = 'fa-check' // as the font names it`],
      [`${APP_DIR}components/ZonePicker.vue`, `import faTimes from '../lib/icons/fa-times'`],
    ]
    // fa-times is imported by two files but listed once, and the names come sorted.
    expect(usedIconNames(sources, FONTICONS)).toEqual(['fa-circle-thin', 'fa-map', 'fa-times'])
    expect(() => usedIconNames([[`${APP_DIR}views/X/X.vue`, `import faNope from '../../lib/icons/fa-nope'`]], FONTICONS)).toThrow(
      /X\.vue: the font has no icon fa-nope/,
    )
  })

  it('reads a glyph with its own advance or the font default, and refuses a name without an outline', () => {
    const svg = `<font id="f" horiz-adv-x="1536"><glyph unicode="&#xf00d;" horiz-adv-x="1408" d="M1298 214z" />
      <glyph unicode="&#xf000;" d="M0 0h10z" /><glyph unicode="&#xf001;" horiz-adv-x="1536" /></font>`
    const glyphs = parseGlyphs(svg)
    // The first glyph keeps its own 1408, the second takes the font's 1536, and the third, having
    // no `d`, is left out.
    expect([...glyphs]).toEqual([
      [0xf00d, { width: 1408, d: 'M1298 214z' }],
      [0xf000, { width: 1536, d: 'M0 0h10z' }],
    ])
    expect(generateIcon('fa-times', FONTICONS, glyphs)).toContain(`const icon: IconOutline = [1408, 'M1298 214z']\nexport default icon\n`)
    expect(generateIcon('fa-glass', FONTICONS, glyphs)).toContain(`[1536, 'M0 0h10z']`)
    expect(() => generateIcon('fa-music', FONTICONS, glyphs)).toThrow(/fa-music/)
    // Plain objects inherit `toString`, so a bare lookup in the table would find a function
    // instead of nothing.
    expect(() => generateIcon('toString', FONTICONS, glyphs)).toThrow(/toString/)
  })

  it('writes the icons it is given and deletes the ones no source imports any more', () => {
    const dir = `${mkdtempSync(join(tmpdir(), 'icons-'))}/`
    try {
      writeFileSync(`${dir}fa-times.ts`, 'old')
      writeFileSync(`${dir}fa-trash.ts`, 'stale')
      // One case each: fa-times is overwritten, fa-map is new, and fa-trash is deleted and
      // returned.
      const stale = writeIconFiles(new Map([['fa-times.ts', 'times'], ['fa-map.ts', 'map']]), dir)
      expect(stale).toEqual(['fa-trash.ts'])
      expect(readdirSync(dir).sort()).toEqual(['fa-map.ts', 'fa-times.ts'])
      expect(readFileSync(`${dir}fa-times.ts`, 'utf8')).toBe('times')
    } finally {
      rmSync(dir, { recursive: true })
    }
  })
})
