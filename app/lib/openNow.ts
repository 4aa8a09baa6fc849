/**
 * "Ouverte · ferme à 22 h" from a pharmacy's free-text hours (`days`, `times`) and its on-duty flag, in
 * Benin's time whatever the phone's zone. The reader is strict: a word, a number or a day it cannot place
 * makes the whole text unreadable, and an unreadable text gives no line at all. A wrong "Ouverte" sends
 * someone across town at night; no line only sends them to the hours.
 */
import { DEFAULT_DAYS } from './pharmacyRecord'

export interface Hours {
  days?: string
  times?: string
  allnight?: boolean
}

export interface OpenNowReading {
  open: boolean
  line: string
}

const DAY = 1440
const WEEK = 7 * DAY
const DAY_NAMES = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche']
const SHORT_DAYS: Record<string, number> = { lu: 0, ma: 1, me: 2, je: 3, ve: 4, sa: 5, di: 6 }

/** Open intervals of the week in minutes from Monday 00:00, sorted, merged; an end may pass the week's end. */
type Week = readonly (readonly [number, number])[]

type Token =
  | { t: 'day'; day: number }
  | { t: 'time'; min: number; marked: boolean }
  | { t: 'full' | 'all' | 'closed' | 'except' | 'holiday' | 'range' | 'list' | 'colon' }

// Phrases read before the words: each stands for one token.
const PHRASES: [RegExp, string][] = [
  [/\b24\s*h?\s*(?:\/|sur)\s*24\s*h?\b|\b24\s*heures\s*sur\s*24\b|\bh24\b|\bjour et nuit\b|\bnuit et jour\b/g, ' #full '],
  [/\b7\s*j?\s*(?:\/|sur)\s*7\s*j?\b|\b7\s*jours\s*sur\s*7\b|\btous les jours\b|\btoute la semaine\b|\btlj\b|\bchaque jour\b/g, ' #all '],
  [/\b(?:et\s+)?(?:les\s+)?jours?\s+feries?\b|\bferies?\b/g, ' #holiday '],
  [/\bfermee?s?\b/g, ' #closed '],
  [/\bmidi\b/g, ' 12h00 '],
  [/\bminuit\b/g, ' 24h00 '],
]
// Words that say nothing about when: "de 8 h à 18 h", "du lundi au samedi", "ouvert non-stop".
const FILLERS = new Set(['de', 'du', 'des', 'le', 'les', 'la', 'l', 'd', 'ouvert', 'ouverte', 'ouverts', 'horaires', 'horaire', 'ouverture', 'non', 'stop', 'nonstop'])

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[‐‑‒–—−]/g, '-')
    .replace(/[’‘`]/g, "'")
}

function editDistanceAtMostOne(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false
  let i = 0
  let j = 0
  let edits = 0
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      i++
      j++
      continue
    }
    if (++edits > 1) return false
    if (a.length > b.length) i++
    else if (a.length < b.length) j++
    else {
      i++
      j++
    }
  }
  return edits + (a.length - i) + (b.length - j) <= 1
}

/** "lun", "lundi", "mer", "mecredi" (one letter off a full name); undefined for any other word. */
function dayOf(word: string): number | undefined {
  if (word in SHORT_DAYS) return SHORT_DAYS[word]
  if (word.length >= 3) {
    const prefixed = DAY_NAMES.findIndex((name) => name.startsWith(word))
    if (prefixed >= 0) return prefixed
  }
  if (word.length >= 5) {
    const near = DAY_NAMES.filter((name) => editDistanceAtMostOne(word, name))
    if (near.length === 1) return DAY_NAMES.indexOf(near[0]!)
  }
  return undefined
}

function tokenize(text: string): Token[] | undefined {
  let s = fold(text)
  for (const [pattern, token] of PHRASES) s = s.replace(pattern, token)
  const out: Token[] = []
  let rest = s
  while (rest.length > 0) {
    let m: RegExpExecArray | null
    if ((m = /^[\s.]+/.exec(rest))) {
      // Spaces, and the full stop of an abbreviation.
    } else if ((m = /^#(full|all|closed|holiday)/.exec(rest))) {
      out.push({ t: m[1] as 'full' | 'all' | 'closed' | 'holiday' })
    } else if ((m = /^(\d{1,2})\s*(?:h(?:eures?)?|:|\.)\s*(\d{2})?\s*(?:mn|min)?(?![\d])/.exec(rest)) && (m[0].includes('h') || m[2] !== undefined)) {
      const h = Number(m[1])
      const min = m[2] === undefined ? 0 : Number(m[2])
      if (h > 24 || min > 59 || (h === 24 && min > 0)) return undefined
      out.push({ t: 'time', min: h * 60 + min, marked: true })
    } else if ((m = /^(\d{1,2})(?![\d])/.exec(rest))) {
      // A bare hour ("8 - 18h") counts only beside a marked one.
      const h = Number(m[1])
      if (h > 24) return undefined
      out.push({ t: 'time', min: h * 60, marked: false })
    } else if ((m = /^[a-z]+(?:'[a-z]+)?/.exec(rest))) {
      const word = m[0]
      if (word === 'a' || word === 'au' || word === "jusqu'a" || word === 'jusqu' || word === 'jusque') out.push({ t: 'range' })
      else if (word === 'et') out.push({ t: 'list' })
      else if (word === 'sauf' || word === 'excepte') out.push({ t: 'except' })
      else if (word.split("'").every((part) => FILLERS.has(part))) {
        // "d'ouverture" and the like.
      } else {
        const day = dayOf(word)
        if (day === undefined) return undefined
        out.push({ t: 'day', day })
      }
    } else if ((m = /^'/.exec(rest))) {
      // An apostrophe left by "l'" and the like.
    } else if ((m = /^-+/.exec(rest))) {
      out.push({ t: 'range' })
    } else if ((m = /^[,;/|&+\n]/.exec(rest))) {
      out.push({ t: 'list' })
    } else if ((m = /^:/.exec(rest))) {
      out.push({ t: 'colon' })
    } else {
      return undefined
    }
    rest = rest.slice(m[0].length)
  }
  return out
}

const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6]

/** Each day's opening ranges (minutes from that day's midnight), or undefined when the text is not sure. */
function parseSchedule(tokens: Token[]): (readonly [number, number][] | undefined)[] | undefined {
  const byDay: ([number, number][] | undefined)[] = new Array(7).fill(undefined)
  let i = 0
  // The days the times being read belong to; `header` while no time has been read for them yet.
  let days: number[] | undefined
  let said = false
  let groups = 0
  // The days field heads the times; when the times name their own days, those must cover it.
  let headerDays: number[] | undefined

  const peek = () => tokens[i]
  const isDayStart = (tok: Token | undefined) => tok !== undefined && (tok.t === 'day' || tok.t === 'all' || tok.t === 'holiday')

  function readDayItem(): number[] | undefined | 'holiday' {
    const tok = tokens[i++]!
    if (tok.t === 'all') return [...ALL_DAYS]
    if (tok.t === 'holiday') return 'holiday'
    if (tok.t !== 'day') return undefined
    if (peek()?.t === 'range' && tokens[i + 1]?.t === 'day') {
      const last = (tokens[i + 1] as { day: number }).day
      i += 2
      const out: number[] = []
      for (let d = tok.day; ; d = (d + 1) % 7) {
        out.push(d)
        if (d === last) break
      }
      return out
    }
    return [tok.day]
  }

  function readDays(): number[] | undefined {
    const set = new Set<number>()
    let except = false
    for (;;) {
      const item = readDayItem()
      if (item === undefined) return undefined
      if (item !== 'holiday') for (const d of item) {
        if (except) set.delete(d)
        else set.add(d)
      }
      const next = peek()
      if (next?.t === 'list' && isDayStart(tokens[i + 1])) i++
      else if (next?.t === 'except' && isDayStart(tokens[i + 1])) {
        i++
        except = true
      } else if (next?.t === 'except' && tokens[i + 1]?.t === 'list') return undefined
      else if (isDayStart(next)) continue
      else break
    }
    return [...set]
  }

  function assign(range: [number, number] | 'closed') {
    if (!days) return false
    for (const d of days) {
      const ranges = byDay[d]
      // A day given again by another group of days: which one holds is a guess.
      if (ranges && !said) return false
      if (range === 'closed') {
        if (ranges && ranges.length > 0) return false
        byDay[d] = []
      } else (byDay[d] ??= []).push(range)
    }
    said = true
    return true
  }

  while (i < tokens.length) {
    const tok = peek()!
    if (isDayStart(tok)) {
      if (days && !said) {
        if (groups !== 1) return undefined
        headerDays = days
      }
      const read = readDays()
      if (!read) return undefined
      days = read
      said = false
      groups++
      continue
    }
    i++
    if (tok.t === 'colon' || tok.t === 'list') continue
    if (tok.t === 'full') {
      if (!assign([0, DAY])) return undefined
    } else if (tok.t === 'closed') {
      if (!assign('closed')) return undefined
    } else if (tok.t === 'time') {
      const sep = tokens[i]
      const end = tokens[i + 1]
      if (sep?.t !== 'range' || end?.t !== 'time') return undefined
      if (!tok.marked && !end.marked) return undefined
      i += 2
      const start = tok.min === DAY ? 0 : tok.min
      let finish = end.min === 0 ? DAY : end.min
      if (finish === start) return undefined
      // Past midnight: the night belongs to the day it started on.
      if (finish < start) finish += DAY
      if (!assign([start, finish])) return undefined
    } else {
      return undefined
    }
  }
  // Days named with no hours after them: not sure when.
  if (days && !said) return undefined
  if (headerDays && headerDays.some((d) => byDay[d] === undefined)) return undefined
  return byDay
}

function toWeek(byDay: (readonly [number, number][] | undefined)[]): Week {
  const marks = new Uint8Array(WEEK)
  byDay.forEach((ranges, d) => {
    for (const [s, e] of ranges ?? []) for (let m = s; m < e; m++) marks[(d * DAY + m) % WEEK] = 1
  })
  const out: [number, number][] = []
  for (let m = 0; m < WEEK; m++) {
    if (!marks[m]) continue
    const start = m
    while (m < WEEK && marks[m]) m++
    out.push([start, m])
  }
  // An interval that runs into Monday 00:00 goes on from Sunday's last one.
  if (out.length > 1 && out[0]![0] === 0 && out[out.length - 1]![1] === WEEK) {
    const first = out.shift()!
    out[out.length - 1] = [out[out.length - 1]![0], WEEK + first[1]]
  }
  return out
}

const DAY_WORDS = new Set<Token['t']>(['day', 'all', 'holiday', 'except', 'list', 'range'])

/** "8h - 20h du lundi au samedi", "24h/24 7j/7": days given after their hours are read before them. */
function daysFirst(tokens: Token[]): Token[] {
  const first = tokens.findIndex((tok) => tok.t === 'day' || tok.t === 'all')
  if (first <= 0 || !tokens.slice(first).every((tok) => DAY_WORDS.has(tok.t))) return tokens
  if (tokens.slice(0, first).some((tok) => tok.t === 'day' || tok.t === 'all')) return tokens
  return [...tokens.slice(first), { t: 'colon' }, ...tokens.slice(0, first)]
}

const weeks = new Map<string, Week | null>()

/** The week a pair of texts describes, or null when it cannot be read with certainty. */
export function readWeek(days: string | undefined, times: string | undefined): Week | null {
  const key = `${days ?? ''}\u0000${times ?? ''}`
  const known = weeks.get(key)
  if (known !== undefined) return known
  let week: Week | null = null
  if (times && times.trim() !== '') {
    const hours = tokenize(times)
    const namesDays = hours?.some((tok) => tok.t === 'day' || tok.t === 'all')
    // Missing days are the directory's default, as the detail screen shows them, unless the times name theirs.
    const dayText = days && days.trim() !== '' ? days : namesDays ? '' : DEFAULT_DAYS
    const head = tokenize(dayText)
    const byDay = head && hours && parseSchedule([...head, ...(head.length > 0 ? [{ t: 'colon' } as Token] : []), ...daysFirst(hours)])
    if (byDay && byDay.some((r) => r && r.length > 0)) week = toWeek(byDay)
  }
  // Few distinct texts in a directory: the map stays small.
  if (weeks.size > 2000) weeks.clear()
  weeks.set(key, week)
  return week
}

let beninClock: Intl.DateTimeFormat | null | undefined
const WEEKDAYS: Record<string, number> = { Mon: 0, Tue: 1, Wed: 2, Thu: 3, Fri: 4, Sat: 5, Sun: 6 }

// A list reads all its rows at one moment: the zone's arithmetic is done once for it.
let lastAt = NaN
let lastMinute = 0

/** Minutes since Monday 00:00 in Benin (Africa/Porto-Novo) at `now`. */
export function beninMinuteOfWeek(now: Date | number): number {
  const at = typeof now === 'number' ? now : now.getTime()
  if (at === lastAt) return lastMinute
  lastMinute = minuteOfWeek(new Date(at))
  lastAt = at
  return lastMinute
}

function minuteOfWeek(date: Date): number {
  if (beninClock === undefined) {
    try {
      beninClock = new Intl.DateTimeFormat('en-GB', { timeZone: 'Africa/Porto-Novo', weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    } catch {
      beninClock = null
    }
  }
  if (beninClock) {
    const parts = Object.fromEntries(beninClock.formatToParts(date).map((p) => [p.type, p.value]))
    const day = WEEKDAYS[parts.weekday ?? '']
    if (day !== undefined) return day * DAY + (Number(parts.hour) % 24) * 60 + Number(parts.minute)
  }
  // Without the zone table: Benin keeps UTC+1 all year.
  const t = new Date(date.getTime() + 60 * 60_000)
  return ((t.getUTCDay() + 6) % 7) * DAY + t.getUTCHours() * 60 + t.getUTCMinutes()
}

function clock(minuteOfDay: number): string {
  const h = Math.floor(minuteOfDay / 60)
  const m = minuteOfDay % 60
  return m === 0 ? `${h} h` : `${h} h ${String(m).padStart(2, '0')}`
}

/**
 * "à 22 h", "à 2 h" (tonight, past midnight), "samedi à minuit": a closing names its day when it is a day
 * or more away. "à 8 h", "lundi à 8 h": an opening names its day unless it is today.
 */
function when(at: number, now: number, closing: boolean): string {
  const ahead = (at - now + WEEK) % WEEK
  let day = Math.floor((at % WEEK) / DAY)
  let text = `à ${clock(at % DAY)}`
  if (closing && at % DAY === 0) {
    // Midnight ends the day before.
    day = (day + 6) % 7
    text = 'à minuit'
  }
  const today = Math.floor(now / DAY)
  const named = closing ? ahead >= DAY : day !== today || ahead >= DAY
  return named ? `${DAY_NAMES[day]} ${text}` : text
}

/** The open-now line of a pharmacy at `now`, or undefined when its hours are not sure. */
export function openNow(p: Hours, now: Date | number): OpenNowReading | undefined {
  if (p.allnight === true) return { open: true, line: 'Ouverte 24h/24' }
  const week = readWeek(p.days, p.times)
  if (!week || week.length === 0) return undefined
  if (week.length === 1 && week[0]![1] - week[0]![0] >= WEEK) return { open: true, line: 'Ouverte 24h/24' }
  const m = beninMinuteOfWeek(now)
  for (const [s, e] of week) {
    if ((m >= s && m < e) || (m + WEEK >= s && m + WEEK < e)) return { open: true, line: `Ouverte · ferme ${when(e % WEEK, m, true)}` }
  }
  const next = week.map(([s]) => s).sort((a, b) => ((a - m + WEEK) % WEEK) - ((b - m + WEEK) % WEEK))[0]!
  return { open: false, line: `Fermée · ouvre ${when(next, m, false)}` }
}
